// What the window's page and the backend agree on for the bridge socket. No Node imports: the page uses it too.
export const BRIDGE_PATH = '/__tarvo/bridge';
export const UPLOAD_PATH = '/__tarvo/upload';
export const FILE_NAME_HEADER = 'X-Tarvo-File-Name';
/** The page was replaced by a newer one; it must not reconnect and take the window back. */
export const CLOSE_REPLACED = 4000;
/** The token was wrong or missing. */
export const CLOSE_REFUSED = 4401;
/** The application quits. */
export const CLOSE_QUIT = 4001;
