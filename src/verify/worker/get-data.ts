// The work of `getData`, apart from the worker's message wiring so it can be tested anywhere:
// one HTTPS GET, answered with [body, final URL] on status 200 and with nothing otherwise.
// Compiles both with and without the DOM library.

import { isHttpsUrl } from "../../util/https-url";

/** The worker's answer to one URL. */
export type GetDataAnswer = [string, string] | undefined;

/**
 * The longest reply read, in bytes: a little above twice the largest valid transaction, hex-encoded
 * and with room for a long list of unspent outputs; anything longer is dropped unread.
 */
export const MAX_REPLY_BYTES = 9_000_000;

/** The reply's text, or undefined once it runs past MAX_REPLY_BYTES. */
async function boundedText(reply: Response): Promise<string | undefined> {
  if (Number(reply.headers?.get("content-length") ?? 0) > MAX_REPLY_BYTES) return undefined;
  if (!reply.body) {
    const text = await reply.text();
    return text.length > MAX_REPLY_BYTES ? undefined : text;
  }
  const reader = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > MAX_REPLY_BYTES) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return new TextDecoder().decode(all);
}

export async function get_data(url: string, fetcher: typeof fetch): Promise<GetDataAnswer> {
  // The app sends requests only to HTTPS addresses; any other fails like an unreachable server.
  if (!isHttpsUrl(url)) return undefined;
  try {
    const reply = await fetcher(url, { method: "GET", credentials: "omit", cache: "no-store" });
    if (reply.status !== 200) return undefined;
    const body = await boundedText(reply);
    if (body === undefined) return undefined;
    const finalUrl = reply.url || url;
    return isHttpsUrl(finalUrl) ? [body, finalUrl] : undefined;
  } catch {
    return undefined; // a request that failed without a status: no network, refused, TLS
  }
}
