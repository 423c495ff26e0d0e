// HTTPS client over fetch. A URL that does not parse cannot be started (throws); any other scheme
// than https fails like an unreachable server, with no status.
import { isHttpsUrl } from "../../util/https-url";
import type { HttpClient } from "../types";

export const webHttp: HttpClient = {
  request({ method, url, header, body }) {
    const parsed = new URL(url);
    if (!isHttpsUrl(url)) return Promise.resolve({ status: undefined, body: "", url });
    const headers: Record<string, string> = header ? { [header.name]: header.value } : {};
    return fetch(parsed, { method, headers, body, cache: "no-store", credentials: "omit" }).then(
      async (reply) => ({ status: reply.status, body: await reply.text(), url: reply.url || url }),
      () => ({ status: undefined, body: "", url }),
    );
  },
};
