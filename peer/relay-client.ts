// How the desktop side talks to a relay: one poll or one post, over any transport (Node or browser).

import { readBody } from "../relay/body";
import { pollQuery, RELAY_SEND_TYPE, sendBody } from "../src/util/relay-wire";

export interface Transport {
  request(
    method: "GET" | "POST",
    url: string,
    body?: string,
  ): Promise<{ status: number; body: string }>;
}

/** The browser's fetch (the desktop simulator page). */
export const fetchTransport: Transport = {
  async request(method, url, body) {
    const headers: Record<string, string> =
      body === undefined ? {} : { "Content-type": RELAY_SEND_TYPE };
    const r = await fetch(url, { method, body, headers });
    return { status: r.status, body: await r.text() };
  },
};

/** Node's https client; `ca` trusts a self-signed relay certificate (PEM). */
export async function nodeTransport(
  options: { ca?: string; insecureLocalhost?: boolean } = {},
): Promise<Transport> {
  const https = await import("node:https");
  const agent = new https.Agent({
    keepAlive: true,
    ca: options.ca,
    // Only for a relay on this machine with a certificate made at its start.
    rejectUnauthorized: !options.insecureLocalhost,
  });
  return {
    request: (method, url, body) =>
      new Promise((resolve, reject) => {
        const u = new URL(url);
        if (
          options.insecureLocalhost &&
          !["localhost", "127.0.0.1", "[::1]"].includes(u.hostname)
        ) {
          reject(new Error("insecureLocalhost is for relays on this machine only"));
          return;
        }
        const req = https.request(
          u,
          {
            method,
            agent,
            headers: body === undefined ? {} : { "Content-type": RELAY_SEND_TYPE },
          },
          (res) => readBody(res, (text) => resolve({ status: res.statusCode ?? 0, body: text })),
        );
        req.on("error", reject);
        req.end(body);
      }),
  };
}

/** Desktop side (dt=0): one long poll; the payload of the message, or undefined after the hold time. */
export async function pollOnce(
  t: Transport,
  relayUrl: string,
  id: string,
): Promise<string | undefined> {
  const r = await t.request("GET", `${relayUrl}?${pollQuery(id, 0)}`);
  if (r.status !== 200) throw new Error(`relay answered ${r.status}`);
  const reply = JSON.parse(r.body) as { data?: { payload?: string }[] };
  return reply.data?.[0]?.payload;
}

/** Desktop side (dt=0): posts one payload as it stands (raw base64 in the body). */
export async function postPayload(
  t: Transport,
  relayUrl: string,
  id: string,
  payload: string,
): Promise<void> {
  const rn = 1 + Math.floor(Math.random() * 100000);
  const r = await t.request("POST", `${relayUrl}?rn=${rn}`, sendBody(id, 0, payload));
  if (r.status !== 200) throw new Error(`relay answered ${r.status}`);
}
