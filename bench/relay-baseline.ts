// The yardstick for the relay benchmark: a minimal long-poll server in raw Node, with the same
// wire format and nothing else (no store, no limits, no CORS, no logging).

import { createServer, type Server, type ServerResponse } from "node:http";
import { readBody } from "../relay/body";

/**
 * How posts reach polls held by other processes of one cluster: `forward` hands a post this
 * process holds no poll for to the others, which call `receive` with it.
 */
interface BaselineShare {
  forward(box: string, payload: string): void;
}

export function startBaseline(
  holdMs: number,
  share?: BaselineShare,
): { server: Server; held(): number; receive(box: string, payload: string): void } {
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
  // True when a poll held here took the message.
  const handTo = (box: string, id: number, payload: string): boolean => {
    const res = waiting.get(box)?.pop();
    if (!res) return false;
    held--;
    answer(res, [{ id, payload }]);
    return true;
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
      if (!handTo(box, id, payload)) {
        // In a cluster nothing is queued: with no store, only a process holding the box's poll
        // could keep it (the benchmark's posts go to channels whose polls are held).
        if (share) share.forward(box, payload);
        else {
          const queue = queues.get(box) ?? [];
          queue.push(payload);
          queues.set(box, queue);
        }
      }
      res.writeHead(200).end(`{"id":${id}}`);
    });
  });
  return {
    server,
    held: () => held,
    receive: (box, payload) => void handTo(box, nextId++, payload),
  };
}
