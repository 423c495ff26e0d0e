// Log lines: a fixed text first, values after it. Channel ids appear only as a short hash and
// payloads never, so a log cannot be used to read or join a channel.

import { createHash } from "node:crypto";

export function channelTag(channel: string): string {
  return createHash("sha256").update(channel).digest("hex").slice(0, 8);
}

export function relayLog(enabled: boolean, text: string, ...values: (string | number)[]): void {
  if (enabled) console.log([text, ...values].join(" "));
}

const QUIET_MS = 60_000;

interface QuietLog {
  /**
   * Logs `text` and `values` for `who` at most once a minute per `who` and line: the first at
   * once, those that follow within the minute as one line with their count.
   */
  line(who: string, text: string, ...values: (string | number)[]): void;
  stop(): void;
}

/** Log lines that a flood cannot multiply; `who` (the client or the cause) is never logged. */
export function createQuietLog(enabled: boolean): QuietLog {
  if (!enabled) return { line: () => {}, stop: () => {} };
  const open = new Map<string, { line: string; since: number; more: number }>();
  const flush = setInterval(() => {
    const now = Date.now();
    for (const [key, e] of open) {
      if (now - e.since < QUIET_MS) continue;
      if (e.more === 0) open.delete(key);
      else {
        console.log(`${e.line} (${e.more} more in the last minute)`);
        Object.assign(e, { since: now, more: 0 });
      }
    }
  }, QUIET_MS / 6);
  flush.unref();
  return {
    line(who, text, ...values) {
      const line = [text, ...values].join(" ");
      const key = `${who}\n${line}`;
      const e = open.get(key);
      if (e) e.more++;
      else {
        open.set(key, { line, since: Date.now(), more: 0 });
        console.log(line);
      }
    },
    stop: () => clearInterval(flush),
  };
}
