// Message bodies as UTF-8 text: the requests the relay reads (up to a size limit) and the replies
// its clients, the simulator and the benchmarks read (whole).

import type { IncomingMessage } from "node:http";

interface BodyLimit {
  max: number;
  /** Called (at once, instead of `done`) when the body is larger than `max` bytes. */
  tooLarge: () => void;
  /**
   * Called instead of `done` for a body that is not UTF-8; without it such bytes are read as
   * U+FFFD, three bytes each, which would change the message and outgrow `max`.
   */
  notUtf8?: () => void;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Collects the UTF-8 body of a request or reply; with a limit, of at most `limit.max` bytes. */
export function readBody(
  message: IncomingMessage,
  done: (body: string) => void,
  limit?: BodyLimit,
): void {
  const max = limit?.max ?? Number.POSITIVE_INFINITY;
  if (Number(message.headers["content-length"] ?? 0) > max) {
    // Read and dropped, so that the client still gets the 413 before the connection closes.
    message.resume();
    return limit?.tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let over = false;
  message.on("data", (chunk: Buffer) => {
    if (over) return;
    size += chunk.length;
    if (size > max) {
      over = true;
      limit?.tooLarge();
    } else chunks.push(chunk);
  });
  message.on("end", () => {
    if (over) return;
    const bytes = Buffer.concat(chunks);
    if (!limit?.notUtf8) return done(bytes.toString("utf8"));
    let text: string;
    try {
      text = strictUtf8.decode(bytes);
    } catch {
      return limit.notUtf8();
    }
    done(text);
  });
}
