// The relay's requests as every side writes them (the app, the desktop simulator, the tests and
// the benchmarks): a poll's query, a send's body and its content type. The relay reads them in
// relay/wire.ts; test/relay-wire.test.ts feeds these through that reader.

/** 0 is the desktop app, 1 the phone. */
type RelaySide = 0 | 1;

export const RELAY_SEND_TYPE = "application/text; charset=utf-8";

/** The query (after "?") of a poll by `side` on `channel`. */
export function pollQuery(channel: string, side: RelaySide): string {
  return `c=gd&uuid=${channel}&dt=${side}`;
}

/** The body of a send from `side`: the payload stands raw, so base64 keeps its "+". */
export function sendBody(channel: string, side: RelaySide, payload: string): string {
  return `&c=data&uuid=${channel}&pl=${payload}&dt=${side}`;
}
