// Log lines: a fixed text first, values after it. Channel ids appear only as a short hash and
// payloads never, so a log cannot be used to read or join a channel.

import { createHash } from "node:crypto";

export function channelTag(channel: string): string {
  return createHash("sha256").update(channel).digest("hex").slice(0, 8);
}

export function relayLog(enabled: boolean, text: string, ...values: (string | number)[]): void {
  if (enabled) console.log([text, ...values].join(" "));
}
