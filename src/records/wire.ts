/**
 * The service's reply format, shared by the phone client and the console. Imports nothing, so
 * either side can take it without taking the other's code.
 */

/** The body of every reply. */
export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data: T
}

/** The `data` of paged endpoints. */
export interface PageResult<T> {
  content: T[]
  pagination: { totalPage: number }
}

/** The codes of a reply's envelope that the clients act on; any other code than `ok` is a refusal to show. */
export const ReplyCode = {
  ok: 0,
  /** The service wants a member: the login state is asked for, the token kept. */
  loginWanted: 2005,
  /** The token is unknown or expired: it is dropped and the login state asked for. */
  notLoggedIn: 2001,
} as const

/** Names the zone the service writes its time texts in. */
export const TIME_ZONE_HEADER = 'x-time-zone'
