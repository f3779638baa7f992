/** The result codes of the backend's reply envelope (`errNo`), read by the app and sent by the demo backend. */
export const ERR_OK = 0
/** the token is missing, unknown or expired: the app sends the user back to the sign-in page */
export const ERR_TOKEN_REFUSED = 10001
export const ERR_BAD_REQUEST = 10002
export const ERR_REFUSED = 10003
export const ERR_UNKNOWN_OPERATION = 10004
/** the user's role lacks the right, or the project is not theirs */
export const ERR_FORBIDDEN = 10005
/** the account has not chosen a password yet: the app opens the recovery page to choose one with a code */
export const ERR_PASSWORD_NOT_SET = 10006
export const ERR_INTERNAL = 10500
/** the database cannot be reached for now: worth trying again later */
export const ERR_UNAVAILABLE = 10503
