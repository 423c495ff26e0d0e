// Message bodies as UTF-8 text: the requests the relay reads (up to a size limit) and the replies
// its clients, the simulator and the benchmarks read (whole).

import type { IncomingMessage } from "node:http";

export interface BodyLimit {
  max: number;
  /** Called (at once, instead of `done`) when the body is larger than `max` bytes. */
  tooLarge: () => void;
}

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
    if (!over) done(Buffer.concat(chunks).toString("utf8"));
  });
}
