// A fake update server: records each check and answers what the test set.
import type { IncomingMessage } from "node:http";
import { cors, type Route } from "./https-server";

export const UPDATE_PATH = "/mobile-app/update.json";

export interface UpdateServer {
  route: Route;
  requests: { url: string; method: string; contentType: string; body: string }[];
  /** The next replies: status and body text. Default: 200 with an empty message. */
  reply: { status: number; body: string };
}

export function fakeUpdateServer(): UpdateServer {
  const update: UpdateServer = {
    requests: [],
    reply: { status: 200, body: '{"message":"","url":"","version":"0.0.0"}' },
    route: (req: IncomingMessage, res, body) => {
      const url = new URL(req.url ?? "/", "https://x");
      if (url.pathname !== UPDATE_PATH) return false;
      if (cors(req, res)) return true;
      update.requests.push({
        url: req.url ?? "",
        method: req.method ?? "",
        contentType: String(req.headers["content-type"] ?? ""),
        body,
      });
      res.writeHead(update.reply.status, { "Content-Type": "application/json" });
      res.end(update.reply.body);
      return true;
    },
  };
  return update;
}
