export * from './types';
export { APP_ORIGIN } from './app-files';
export { createRealShell } from './real-shell';
