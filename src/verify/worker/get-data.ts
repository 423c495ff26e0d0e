// The work of `getData`, apart from the worker's message wiring so it can be tested anywhere:
// one HTTPS GET, answered with [body, final URL] on status 200 and with nothing otherwise.
// Compiles both with and without the DOM library.

import { isHttpsUrl } from "../../util/https-url";

/** The worker's answer to one URL. */
export type GetDataAnswer = [string, string] | undefined;

export async function get_data(url: string, fetcher: typeof fetch): Promise<GetDataAnswer> {
  // The app sends requests only to HTTPS addresses; any other fails like an unreachable server.
  if (!isHttpsUrl(url)) return undefined;
  try {
    const reply = await fetcher(url, { method: "GET", credentials: "omit", cache: "no-store" });
    if (reply.status !== 200) return undefined;
    const body = await reply.text();
    const finalUrl = reply.url || url;
    return isHttpsUrl(finalUrl) ? [body, finalUrl] : undefined;
  } catch {
    return undefined; // a request that failed without a status: no network, refused, TLS
  }
}
