/** What the service worker and the page agree on for files shared into the app. */
export const SHARED_FILES_CACHE = 'skyro-shared-files';
/** Query parameter naming the share the app was opened for. */
export const SHARED_QUERY_KEY = 'shared';
/** Cache keys of one share: prefix, share id, "/", the file's position. */
export const SHARED_FILE_PREFIX = '/__shared/';
/** Message type the worker posts to open windows when files arrive while the app runs. */
export const SHARED_FILES_MESSAGE = 'skyro-shared-files';
/** The cache entry (after the share id) holding a share's title, text and address, as JSON. */
export const SHARED_TEXT_ENTRY = 'text';
