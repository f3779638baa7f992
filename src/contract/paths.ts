/** The path that marks a request as made without a token. */
export const LOGIN_PATH = '/user/login'

/** Paths outside the table, requested directly. */
export const TOKEN_CHECK_PATH = '/v1/getUserInfo'
export const PICTURE_UPLOAD_PATH = '/v1/uploadUserHead'
/** a picture for a chat message; the IM server takes picture messages only of these */
export const CHAT_PICTURE_UPLOAD_PATH = '/v1/uploadChatPicture'

/** An operation's path below the "/api" base: its own, or "/v1/" + its name. */
export function pathOf(name: string, shape: { path?: string }): string {
  return shape.path ?? `/v1/${name}`
}

/** The header naming the phone's current project on every call (lower case, as servers read headers). */
export const PROJECT_HEADER = 'project'
