// Real requests that must still work while and after the fuzzer runs: a post and a poll on a
// fresh channel giving back the same bytes, a message posted before the run coming back
// unchanged, and the explorer's answers staying byte for byte what they were at the start.
import { freshChannel, payloads, poll, post, request } from "../../relay/test-support/client";

export interface Probes {
  /** Before the run: posts the kept message or records the answers to compare with. */
  before(): Promise<void>;
  /** During and after the run: a problem, or undefined when all is well. */
  check(): Promise<string | undefined>;
  /** After the run: the kept message, once. */
  last(): Promise<string | undefined>;
}

// As the apps send a payload (base64, "+" kept raw) with escapes the relay decodes.
const SENT = "QmFzZTY0+/Zm9v==%C3%A9%F0%9F%94%91%26%25";
const KEPT = "QmFzZTY0+/Zm9v==é🔑&%";

async function roundTrip(url: string, channel: string, sent: string, kept: string) {
  const posted = await post(url, channel, 0, sent);
  if (posted.status !== 200) return `post answered ${posted.status} ${posted.body}`;
  return collect(url, channel, kept);
}

/** Polls a few times at most: the fuzzed relays hold a poll only 10 ms, which a store's round
 * trip on a busy machine can outlast; the message then waits for the next poll. */
const POLLS = 20;

async function collect(url: string, channel: string, kept: string) {
  for (let i = 0; i < POLLS; i++) {
    const got = payloads(await poll(url, channel, 1));
    if (got.length === 0) continue;
    if (got.length !== 1 || got[0] !== kept)
      return `poll gave ${JSON.stringify(got)}, not [${JSON.stringify(kept)}]`;
    return undefined;
  }
  return `${POLLS} polls gave nothing, not [${JSON.stringify(kept)}]`;
}

const failed = (what: string) => (e: unknown) => `${what} failed: ${(e as Error).message}`;

export function relayProbes(relayUrl: string): Probes {
  const keptChannel = freshChannel();
  const keptSent = `${SENT}${"A".repeat(3000)}`;
  const keptText = `${KEPT}${"A".repeat(3000)}`;
  return {
    before: async () => {
      const r = await post(relayUrl, keptChannel, 0, keptSent);
      if (r.status !== 200) throw new Error(`the kept message was refused: ${r.status} ${r.body}`);
    },
    check: () => roundTrip(relayUrl, freshChannel(), SENT, KEPT).catch(failed("round trip")),
    last: () =>
      collect(relayUrl, keptChannel, keptText)
        .then((p) => p && `the message posted before the run: ${p}`)
        .catch(failed("the kept message's poll")),
  };
}

/** The explorer's answers to `paths`, compared with the first ones. */
export function explorerProbes(base: string, paths: readonly string[]): Probes {
  const first = new Map<string, string>();
  const answers = (path: string) => request(`${base}${path}`).then((r) => `${r.status} ${r.body}`);
  return {
    before: async () => {
      for (const path of paths) first.set(path, await answers(path));
    },
    check: async () => {
      for (const path of paths) {
        const now = await answers(path).catch(failed(path));
        if (now !== first.get(path))
          return `${path} now gives ${now.slice(0, 200)}, not ${first.get(path)?.slice(0, 200)}`;
      }
      return undefined;
    },
    last: async () => undefined,
  };
}

/** Both, for npm start's origin: the relay, and the app's page that must stay served. */
export function originProbes(relayUrl: string, appUrl: string): Probes {
  const relay = relayProbes(relayUrl);
  const page = explorerProbes(appUrl.replace(/\/$/, ""), ["/", "/mobile-app/update.json"]);
  return {
    before: async () => {
      await relay.before();
      await page.before();
    },
    check: async () => (await relay.check()) ?? (await page.check()),
    last: () => relay.last(),
  };
}
