// Every error the relay answers with: HTTP status, a stable code and a short text.
// Codes are the status followed by two digits, so a client can branch on them without parsing text.

export const RELAY_ERRORS = {
  badOperation: { status: 400, code: 40001, error: 'c must be "gd" (poll) or "data" (send)' },
  badChannel: {
    status: 400,
    code: 40002,
    error: "uuid must be 1-256 characters of A-Z a-z 0-9 . _ ~ -",
  },
  badSide: { status: 400, code: 40003, error: "dt must be 0 (desktop) or 1 (phone)" },
  missingPayload: { status: 400, code: 40004, error: "pl must hold the message" },
  badEncoding: { status: 400, code: 40005, error: "parameters are not valid percent-encoding" },
  notUtf8: { status: 400, code: 40006, error: "the body is not UTF-8 text" },
  notFound: { status: 404, code: 40401, error: "no such endpoint" },
  badMethod: { status: 405, code: 40501, error: "only GET, POST and OPTIONS are allowed" },
  tooLarge: { status: 413, code: 41301, error: "request body is too large" },
  queueFull: { status: 429, code: 42901, error: "too many messages waiting on this channel" },
  rateLimited: { status: 429, code: 42902, error: "too many requests from this address" },
  clientFull: {
    status: 429,
    code: 42903,
    error: "too many bytes waiting from this address",
  },
  tooManyConnections: {
    status: 429,
    code: 42904,
    error: "too many connections from this address",
  },
  storeFailed: { status: 503, code: 50301, error: "message store unavailable" },
  shuttingDown: { status: 503, code: 50302, error: "relay is shutting down" },
  storeFull: { status: 503, code: 50303, error: "relay is full" },
} as const;

export type RelayErrorName = keyof typeof RELAY_ERRORS;

/** The JSON body of an error reply. */
export function errorBody(name: RelayErrorName): string {
  const { error, code } = RELAY_ERRORS[name];
  return JSON.stringify({ error, code });
}
