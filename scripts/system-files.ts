// Static files and small helpers of the `npm start` server.
import { mkdir, readFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import type { Server } from "node:net";
import { extname, join, relative, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".wasm": "application/wasm",
};

/** The file under `dir` that a URL path below the mount names, or undefined when it leaves `dir`. */
function fileUnder(dir: string, urlPath: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return undefined; // a broken percent-escape names no file
  }
  if (path.includes("\0")) return undefined;
  const target = resolve(dir, `.${sep}${path}`);
  const rel = relative(dir, target);
  if (rel.startsWith("..") || resolve(dir, rel) !== target) return undefined;
  return path.endsWith("/") || rel === "" ? join(target, "index.html") : target;
}

/** Answers with the file under `dir` that `urlPath` names: 404 when there is none. */
export async function serveFile(dir: string, urlPath: string, res: ServerResponse): Promise<void> {
  const file = fileUnder(resolve(dir), urlPath);
  if (!file) return void res.writeHead(400).end();
  try {
    const data = await readFile(file);
    res.writeHead(200, {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Cache-Control": "no-cache",
    });
    res.end(data);
  } catch {
    res.writeHead(404).end();
  }
}

/**
 * Creates `dir` (and any missing parent) readable by the owner only: it holds the certificate's
 * private key and the relay's messages. A folder that exists is left as it is; its secret files
 * are made owner-only one by one.
 */
export async function makeStartFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
}

export function listenOn(server: Server, port: number, host: string): Promise<void> {
  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => {
      server.off("error", fail);
      done();
    });
  });
}

export function closeServer(server: Server & { closeAllConnections?: () => void }): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections?.();
  });
}
