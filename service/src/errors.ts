/** Codes of the reply envelope; 0 is success. */
export const Code = {
  ok: 0,
  badInput: 1001,
  badLogin: 1002,
  forbidden: 1003,
  notFound: 1004,
  conflict: 1005,
  wrongState: 1009,
  unsupportedMedia: 1013,
  tooLarge: 1014,
  tooMany: 1029,
  notLoggedIn: 2001,
} as const

/** A refusal that reaches the member as the envelope's code and Chinese message. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message)
  }
}

export const badInput = (msg: string) => new ApiError(Code.badInput, msg)
export const notFound = (msg: string) => new ApiError(Code.notFound, msg)
export const forbidden = (msg: string) => new ApiError(Code.forbidden, msg)
export const wrongState = (msg: string) => new ApiError(Code.wrongState, msg)
