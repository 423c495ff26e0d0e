// A small HTTPS server on 127.0.0.1 for test doubles: static files plus route handlers.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { readBody } from "../../relay/body";
import { replyPreflight } from "../../relay/replies";
import { selfSignedCert } from "../../relay/tls";
import { serveFile } from "../../scripts/system-files";

/**
 * A route returns true once it has taken the request, which stops the search; false passes it on,
 * so the response must then still be unanswered.
 */
export type Route = (
  req: IncomingMessage,
  res: ServerResponse,
  body: string,
) => boolean | Promise<boolean>;

export interface TestServer {
  origin: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

/**
 * Routes are tried in list order, so one that may cut off others, like the reachability switch in
 * startHub, has to come first.
 */
export async function startHttpsServer(routes: Route[]): Promise<TestServer> {
  const { cert, key } = await selfSignedCert(["localhost", "127.0.0.1"]);
  const server = createServer({ cert, key }, (req, res) => {
    readBody(req, (body) => {
      handle(req, res, body).catch(() => {
        // A route may fail after its headers went out; a second writeHead would throw, so the
        // reply is then just ended.
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
  });
  const handle = async (req: IncomingMessage, res: ServerResponse, body: string) => {
    for (const route of routes) if (await route(req, res, body)) return;
    res.writeHead(404).end();
  };
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://localhost:${port}`,
    port,
    server,
    close: () =>
      new Promise((resolve) => {
        // Kept-alive connections could otherwise hold up the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Serves the files of the folder that `dir()` names at the time of the request. */
export function staticRoute(dir: () => string | undefined): Route {
  return async (req, res) => {
    // Asked per request, so a server can start before its folder exists; until then requests fall
    // through, to a 404 if no other route answers.
    const root = dir();
    if (!root || req.method !== "GET") return false;
    // Only the path counts: "/index.html?contract" looks up "/index.html".
    await serveFile(root, new URL(req.url ?? "/", "https://x").pathname, res);
    return true;
  };
}

/** CORS for the app's cross-origin requests; answers preflights. */
export function cors(req: IncomingMessage, res: ServerResponse): boolean {
  // Set before the method check so that the caller's own reply carries it too.
  res.setHeader("Access-Control-Allow-Origin", "*");
  if (req.method !== "OPTIONS") return false;
  replyPreflight(res);
  return true;
}
