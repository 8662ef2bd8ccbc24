/** The application version; kept equal to package.json's by a test, and baked into the bundle. */
export const APP_VERSION = '1.4.3';
