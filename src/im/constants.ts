/**
 * Numbers of the IM wire protocol and of the client's connection states, each written once.
 * The reverse maps (number → name) are built from these tables for log lines.
 */

/** Size of the frame header in bytes. */
export const HEADSIZE = 12
/** Protocol version written on every outgoing frame; not checked on receive. */
export const VERSION = 1
/** Seconds between two pings. */
export const HEARTBEAT = 180
/** Seconds an outgoing message may wait for its ACK before the connection is dropped. */
export const ACK_TIMEOUT = 5

export const COMMANDS = {
  MSG_AUTH_STATUS: 3,
  MSG_IM: 4,
  MSG_ACK: 5,
  MSG_RST: 6,
  MSG_GROUP_NOTIFICATION: 7,
  MSG_GROUP_IM: 8,
  MSG_PEER_ACK: 9,
  MSG_PING: 13,
  MSG_PONG: 14,
  MSG_AUTH_TOKEN: 15,
  MSG_RT: 17,
  MSG_ENTER_ROOM: 18,
  MSG_LEAVE_ROOM: 19,
  MSG_ROOM_IM: 20,
  MSG_SYSTEM: 21,
  MSG_CUSTOMER_: 24,
  MSG_CUSTOMER_SUPPORT_: 25,
  MSG_SYNC: 26,
  MSG_SYNC_BEGIN: 27,
  MSG_SYNC_END: 28,
  MSG_SYNC_NOTIFY: 29,
  MSG_SYNC_GROUP: 30,
  MSG_SYNC_GROUP_BEGIN: 31,
  MSG_SYNC_GROUP_END: 32,
  MSG_SYNC_GROUP_NOTIFY: 33,
  MSG_SYNC_KEY: 34,
  MSG_GROUP_SYNC_KEY: 35,
  MSG_NOTIFICATION: 36,
  MSG_METADATA: 37,
  MSG_CUSTOMER: 64,
} as const

export const {
  MSG_AUTH_STATUS,
  MSG_IM,
  MSG_ACK,
  MSG_RST,
  MSG_GROUP_NOTIFICATION,
  MSG_GROUP_IM,
  MSG_PEER_ACK,
  MSG_PING,
  MSG_PONG,
  MSG_AUTH_TOKEN,
  MSG_RT,
  MSG_ENTER_ROOM,
  MSG_LEAVE_ROOM,
  MSG_ROOM_IM,
  MSG_SYSTEM,
  MSG_CUSTOMER_,
  MSG_CUSTOMER_SUPPORT_,
  MSG_SYNC,
  MSG_SYNC_BEGIN,
  MSG_SYNC_END,
  MSG_SYNC_NOTIFY,
  MSG_SYNC_GROUP,
  MSG_SYNC_GROUP_BEGIN,
  MSG_SYNC_GROUP_END,
  MSG_SYNC_GROUP_NOTIFY,
  MSG_SYNC_KEY,
  MSG_GROUP_SYNC_KEY,
  MSG_NOTIFICATION,
  MSG_METADATA,
  MSG_CUSTOMER,
} = COMMANDS

/** Bits of the header's flags byte. */
export const MESSAGE_FLAGS = {
  MESSAGE_FLAG_TEXT: 1,
  MESSAGE_FLAG_UNPERSISTENT: 2,
  MESSAGE_FLAG_SELF: 8,
  MESSAGE_FLAG_PUSH: 16,
  MESSAGE_FLAG_SUPER_GROUP: 32,
} as const

export const {
  MESSAGE_FLAG_TEXT,
  MESSAGE_FLAG_UNPERSISTENT,
  MESSAGE_FLAG_SELF,
  MESSAGE_FLAG_PUSH,
  MESSAGE_FLAG_SUPER_GROUP,
} = MESSAGE_FLAGS

export const PLATFORMS = {
  PLATFORM_IOS: 1,
  PLATFORM_ANDROID: 2,
  PLATFORM_WEB: 3,
  PLATFORM_WIN: 4,
  PLATFORM_OSX: 5,
} as const

export const { PLATFORM_IOS, PLATFORM_ANDROID, PLATFORM_WEB, PLATFORM_WIN, PLATFORM_OSX } = PLATFORMS

/**
 * Connection states of the client:
 * UNCONNECTED — created, or the socket has closed;
 * CONNECTING — a socket is being opened;
 * CONNECTED — the socket is open (set before the server has answered the authentication);
 * CONNECTFAIL — the socket reported an error;
 * AUTHENTICATION_FAIL — the server refused the access token (or the token cannot be sent).
 */
export const STATES = {
  STATE_UNCONNECTED: 0,
  STATE_CONNECTING: 1,
  STATE_CONNECTED: 2,
  STATE_CONNECTFAIL: 3,
  STATE_AUTHENTICATION_FAIL: 4,
} as const

export const { STATE_UNCONNECTED, STATE_CONNECTING, STATE_CONNECTED, STATE_CONNECTFAIL, STATE_AUTHENTICATION_FAIL } =
  STATES

export type ConnectState = (typeof STATES)[keyof typeof STATES]

function reverse(table: Readonly<Record<string, number>>): ReadonlyMap<number, string> {
  const names = new Map<number, string>()
  for (const [name, value] of Object.entries(table)) names.set(value, name)
  return names
}

export const COMMAND_NAMES = reverse(COMMANDS)
export const STATE_NAMES = reverse(STATES)

/** A command's name for log lines, or its number when it has none. */
export function commandName(cmd: number): string {
  return COMMAND_NAMES.get(cmd) ?? String(cmd)
}
