// Request bodies, read up to a size limit.

import type { IncomingMessage } from "node:http";

/** Collects a UTF-8 body of at most `max` bytes; undefined (at once) when it is larger. */
export function readBody(
  req: IncomingMessage,
  max: number,
  done: (body: string | undefined) => void,
): void {
  if (Number(req.headers["content-length"] ?? 0) > max) {
    // Read and dropped, so that the client still gets the 413 before the connection closes.
    req.resume();
    return done(undefined);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let over = false;
  req.on("data", (chunk: Buffer) => {
    if (over) return;
    size += chunk.length;
    if (size > max) {
      over = true;
      done(undefined);
    } else chunks.push(chunk);
  });
  req.on("end", () => {
    if (!over) done(Buffer.concat(chunks).toString("utf8"));
  });
}
