export * from './types';
export { APP_ORIGIN } from './app-files';
export { findBrowser, BROWSER_SETTING } from './browser';
export { createRealShell } from './real-shell';
export { userDataDir, findAppRoot, DATA_DIR_SETTING } from './paths';
