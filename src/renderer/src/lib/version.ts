/** The application version everywhere: host, engine, page and update checks. Kept equal to
 * package.json's by a test. */
export const APP_VERSION = '1.4.3';
