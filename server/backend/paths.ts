/** Every backend operation lives below this path; the documents and files live beside it. */
export const API_BASE = '/api'
export const AVATARS_PREFIX = '/files/avatars/'
export const UPLOADS_PREFIX = '/files/uploads/'
/** The demo site's pictures and camera clips. */
export const SITE_FILES_PREFIX = '/files/site/'
