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

/** A plain notice of a newer version, with a link to follow. */
export const UPDATE_NOTICE = {
  message: "Version <b>2.1</b> is out.",
  url: "https://example.invalid/get",
  version: "2.1.0",
} as const;

/** Update messages that try to run script, style the page or open a link; none may take effect. */
export const HOSTILE_MESSAGES: readonly string[] = [
  "<script>window.pwned=1</script>hello",
  '<img src=x onerror="window.pwned=2">',
  '<a href="javascript:window.pwned=3">tap</a>',
  "<svg><script>window.pwned=4</script></svg>",
  '<p style="background:url(https://evil.invalid/x)">styled</p><style>body{display:none}</style>',
  '<iframe src="https://evil.invalid"></iframe>',
  '<b onclick="window.pwned=5">bold</b>',
];

/** What none of them may leave in the shown message. */
export const HOSTILE_LEFTOVERS =
  /<script|<svg|<iframe|<style|<img|onerror|onclick|style=|javascript:/i;
