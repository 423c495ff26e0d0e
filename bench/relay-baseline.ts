// The yardstick for the relay benchmark: a minimal long-poll server in raw Node, with the same
// wire format and nothing else (no store, no limits, no CORS, no logging).

import { createServer, type Server, type ServerResponse } from "node:http";
import { readBody } from "../relay/body";

export function startBaseline(holdMs: number): { server: Server; held(): number } {
  const waiting = new Map<string, ServerResponse[]>();
  const queues = new Map<string, string[]>();
  let nextId = 1;
  let held = 0;
  const params = (text: string) => {
    const out = new Map<string, string>();
    for (const part of text.split("&")) {
      const eq = part.indexOf("=");
      if (eq > 0) out.set(part.slice(0, eq), decodeURIComponent(part.slice(eq + 1)));
    }
    return out;
  };
  const answer = (res: ServerResponse, data: unknown[]) => {
    const body = JSON.stringify({ data });
    res.writeHead(200, { "Content-Type": "application/json", "Content-Length": body.length });
    res.end(body);
  };
  const server = createServer((req, res) => {
    const url = req.url ?? "";
    const query = params(url.slice(url.indexOf("?") + 1));
    if (req.method === "GET") {
      const box = `${query.get("dt")}:${query.get("uuid")}`;
      const queued = queues.get(box)?.shift();
      if (queued !== undefined) return answer(res, [{ id: nextId++, payload: queued }]);
      const list = waiting.get(box) ?? [];
      waiting.set(box, list);
      list.push(res);
      held++;
      const timer = setTimeout(() => {
        const i = list.indexOf(res);
        if (i >= 0) {
          list.splice(i, 1);
          held--;
          answer(res, []);
        }
      }, holdMs);
      res.on("close", () => clearTimeout(timer));
      return;
    }
    readBody(req, (body) => {
      const p = params(body);
      const box = `${p.get("dt") === "1" ? 0 : 1}:${p.get("uuid")}`;
      const payload = p.get("pl") ?? "";
      const id = nextId++;
      const res2 = waiting.get(box)?.pop();
      if (res2) {
        held--;
        answer(res2, [{ id, payload }]);
      } else {
        const queue = queues.get(box) ?? [];
        queue.push(payload);
        queues.set(box, queue);
      }
      res.writeHead(200).end(`{"id":${id}}`);
    });
  });
  return { server, held: () => held };
}
