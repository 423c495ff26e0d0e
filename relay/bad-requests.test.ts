/*
 * Starts a relay on an in-memory store and sends it requests over HTTP, checking what it refuses
 * and how. The first group shares one relay: a message is queued, every malformed request runs
 * against it, and a later test polls the message back to show the refusals neither took nor added
 * anything, so its tests depend on their order. The second group starts a relay per test, because
 * the request counts of one test would spoil the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RELAY_ERRORS, type RelayErrorName } from "./errors";
import { type Relay, startRelay } from "./server";
import { payloads, poll, post, type RequestOptions, request } from "./test-support/client";

/**
 * The last test of the first group gets a message through this channel, so its dot, underscore,
 * tilde and hyphen are proven acceptable, and a refusal in the table comes from the fault each
 * case adds.
 */
const CH = "bad-requests.ch_~1";
/**
 * Port 0 picks a free port, and the short hold lets a poll of an empty channel end after 300 ms
 * instead of the default 25 s.
 */
const base = { port: 0, store: "memory", log: false, holdMs: 300 } as const;

// Each case targets CH with dt=1 where it has a channel, so a wrongly queued message would show.
const cases: { description: string; query: string; o?: RequestOptions; error: RelayErrorName }[] = [
  { description: "no parameters", query: "", error: "badOperation" },
  { description: "unknown operation", query: `c=xx&uuid=${CH}&dt=1`, error: "badOperation" },
  { description: "poll without uuid", query: "c=gd&dt=1", error: "badChannel" },
  { description: "empty uuid", query: "c=gd&uuid=&dt=1", error: "badChannel" },
  {
    description: "uuid of 257 characters",
    query: `c=gd&uuid=${"a".repeat(257)}&dt=1`,
    error: "badChannel",
  },
  { description: "uuid with a space", query: "c=gd&uuid=a%20b&dt=1", error: "badChannel" },
  { description: "uuid with a plus", query: "c=gd&uuid=a+b&dt=1", error: "badChannel" },
  { description: "uuid with a slash", query: "c=gd&uuid=a/b&dt=1", error: "badChannel" },
  { description: "broken percent-escape", query: `c=gd&uuid=${CH}%zz&dt=1`, error: "badEncoding" },
  { description: "poll without dt", query: `c=gd&uuid=${CH}`, error: "badSide" },
  { description: "dt=2", query: `c=gd&uuid=${CH}&dt=2`, error: "badSide" },
  ...(
    [
      ["send without pl", `&c=data&uuid=${CH}&dt=1`, "missingPayload"],
      ["send with an empty pl", `&c=data&uuid=${CH}&pl=&dt=1`, "missingPayload"],
      ["send with a broken escape in pl", `&c=data&uuid=${CH}&pl=ab%E0%A4%A&dt=1`, "badEncoding"],
      ["send to a bad channel", "&c=data&uuid=a*b&pl=x&dt=1", "badChannel"],
      ["send without dt", `&c=data&uuid=${CH}&pl=x`, "badSide"],
      ["body over the limit", `&c=data&uuid=${CH}&pl=${"A".repeat(2000)}&dt=1`, "tooLarge"],
    ] as const
  ).map(([description, body, error]) => ({
    description,
    query: "rn=7",
    o: { method: "POST", body },
    error,
  })),
  {
    description: "a body that is not UTF-8",
    query: "rn=7",
    o: {
      method: "POST",
      body: Buffer.concat([
        Buffer.from(`&c=data&uuid=${CH}&pl=ab`),
        Buffer.from([0xff, 0xfe]),
        Buffer.from("&dt=1"),
      ]),
    },
    error: "notUtf8",
  },
  {
    description: "chunked body over the limit",
    query: "rn=7",
    o: {
      method: "POST",
      body: `&c=data&uuid=${CH}&pl=${"A".repeat(2000)}&dt=1`,
      headers: { "Transfer-Encoding": "chunked" },
    },
    error: "tooLarge",
  },
  { description: "PUT", query: `c=gd&uuid=${CH}&dt=1`, o: { method: "PUT" }, error: "badMethod" },
  { description: "DELETE", query: "", o: { method: "DELETE" }, error: "badMethod" },
];

describe("bad requests", () => {
  let relay: Relay;
  beforeAll(async () => {
    // The 2,000-character payloads of the table exceed 1024 bytes while the other bodies stay
    // below it. With the rate limit off, the run of requests from one address cannot turn into 429
    // replies.
    relay = await startRelay({ ...base, maxBodyBytes: 1024, rateLimit: 0 });
    await post(relay.url, CH, 1, "kept");
  });
  afterAll(() => relay.close());

  it.each(cases)("$description: answered with its error", async ({ query, o, error }) => {
    const r = await request(`${relay.url}?${query}`, o);
    const { status, code, error: text } = RELAY_ERRORS[error];
    // Compared as text, so the order of the keys, `error` before `code`, is checked too.
    expect({ status: r.status, body: r.body }).toEqual({
      status,
      body: JSON.stringify({ error: text, code }),
    });
    // Without this header a browser would hide the status and body of the refusal from a page of
    // another origin.
    expect(r.headers["access-control-allow-origin"]).toBe("*");
  });

  it("answers another path with 404 and CORS", async () => {
    const r = await request(relay.url.replace("/twinseal/index.php", "/index.php"));
    expect({
      status: r.status,
      code: JSON.parse(r.body).code,
      allowOrigin: r.headers["access-control-allow-origin"],
    }).toEqual({ status: 404, code: 40401, allowOrigin: "*" });
  });

  // Has to run after the table. The first poll takes the message queued in `beforeAll`; the second
  // finds the side empty and returns nothing once the hold ends.
  it("loses nothing and queues nothing because of them", async () => {
    expect(payloads(await poll(relay.url, CH, 0))).toEqual(["kept"]);
    expect(payloads(await poll(relay.url, CH, 0))).toEqual([]);
  });

  // Browsers send this OPTIONS request ahead of a cross-origin call with a non-simple header, and
  // make the real call only if the reply allows it.
  it("answers a CORS preflight", async () => {
    const r = await request(relay.url, {
      method: "OPTIONS",
      headers: { Origin: "https://app.example", "Access-Control-Request-Headers": "content-type" },
    });
    expect(r.status).toBe(204);
    expect(r.headers["access-control-allow-origin"]).toBe("*");
    expect(r.headers["access-control-allow-headers"]).toMatch(/content-type/i);
    expect(r.headers["access-control-allow-methods"]).toMatch(/POST/);
  });
});

describe("rate limit per address", () => {
  // The invalid `dt=2` gets an immediate 400, so a request within the limit is never held as a
  // poll. Here 400 means let past the limit and 429 means stopped by it.
  const url = (relay: Relay) => `${relay.url}?c=gd&uuid=x&dt=2`;
  const statuses = async (relay: Relay, forwarded: string[]) => {
    const out = [];
    // One request at a time, since the expected statuses depend on the order of arrival.
    for (const f of forwarded) {
      out.push((await request(url(relay), { headers: { "X-Forwarded-For": f } })).status);
    }
    return out;
  };

  it.each([
    {
      description: "IPv4 behind one proxy: the last entry",
      hops: 1,
      first: "10.0.0.9, 192.0.2.1",
      same: "10.0.0.8, 192.0.2.1",
      other: "10.0.0.9, 192.0.2.2",
    },
    {
      description: "IPv6: one /64 counts as one client",
      hops: 1,
      first: "2001:db8:1:2::1",
      same: "2001:db8:1:2:ffff::9",
      other: "2001:db8:1:3::1",
    },
    {
      description: "behind two proxies: the second entry from the right",
      hops: 2,
      first: "203.0.113.1, 192.0.2.1, 10.0.0.2",
      same: "203.0.113.2, 192.0.2.1, 10.0.0.3",
      other: "203.0.113.1, 192.0.2.2, 10.0.0.2",
    },
  ])("$description", async ({ hops, first, same, other }) => {
    const relay = await startRelay({ ...base, rateLimit: 3, trustProxy: hops });
    // The first three requests use up the limit of 3, the fourth is refused although its header
    // differs from the first, and the fifth passes on a count of its own.
    const got = await statuses(relay, [first, same, first, same, other]);
    const limited = await request(url(relay), { headers: { "X-Forwarded-For": first } });
    // Closed before the assertions, so that a failing one leaves no relay running.
    await relay.close();
    expect(got).toEqual([400, 400, 400, 429, 400]);
    expect(JSON.parse(limited.body).code).toBe(42902);
    // At 3 requests a minute, one falls due every 60 / 3 = 20 seconds.
    expect(limited.headers["retry-after"]).toBe("20");
  });

  it("logs a flood of refusals from one client as one line, and counts the rest", async () => {
    // Set before the relay starts, so that an interval it creates is a fake one. Only these two
    // are replaced; `setTimeout` and the rest stay real for the network traffic.
    vi.useFakeTimers({ toFake: ["setInterval", "Date"] });
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    const relay = await startRelay({ ...base, log: true, rateLimit: 2, trustProxy: 1 });
    // With a limit of 2, the first client gets two 400s and 48 429s, the second two 400s and one
    // 429.
    await statuses(relay, Array(50).fill("192.0.2.1"));
    await statuses(relay, Array(3).fill("192.0.2.2"));
    // A copy, because `lines` keeps growing once the clock moves.
    const during = [...lines];
    vi.advanceTimersByTime(61_000);
    await relay.close();
    // Clock and console are restored before the assertions, so a failure cannot leave them faked
    // for later tests.
    vi.useRealTimers();
    vi.restoreAllMocks();
    expect(during).toEqual([
      "Rejected request: 400 40003",
      "Rejected request: 429 42902",
      "Rejected request: 400 40003",
      "Rejected request: 429 42902",
    ]);
    // The first line per client and code is already out, which leaves 2 - 1 = 1 for each client's
    // 400s and 48 - 1 = 47 for the first client's 429s. The second client's single 429 leaves
    // nothing to report. Sorting keeps the order of the summaries out of the check.
    expect(lines.slice(during.length).sort()).toEqual([
      "Rejected request: 400 40003 (1 more in the last minute)",
      "Rejected request: 400 40003 (1 more in the last minute)",
      "Rejected request: 429 42902 (47 more in the last minute)",
    ]);
  });
});
