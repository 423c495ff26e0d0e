// The benchmark's clients: many phones holding polls, and a desktop side posting at a fixed rate.

import { Agent, request } from "node:http";

export interface Load {
  /** Starts one poll loop per channel; resolves when every first poll has been sent. */
  open(count: number): Promise<void>;
  /** Posts `rate` messages a second for `seconds` to random channels; the delivery delays (ms). */
  deliver(rate: number, seconds: number): Promise<number[]>;
  stop(): void;
}

const PATH = "/twinseal/index.php";
const PAD = "Zq8+/K3x".repeat(8);

export function createLoad(port: number): Load {
  const pollAgent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const postAgent = new Agent({ keepAlive: true, maxSockets: 64 });
  const sentAt = new Map<string, number>();
  const delays: number[] = [];
  let channels = 0;
  let running = true;

  const pollLoop = (ch: number) => {
    if (!running) return;
    const req = request(
      { host: "127.0.0.1", port, agent: pollAgent, path: `${PATH}?c=gd&uuid=b${ch}&dt=1` },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          body += c;
        });
        res.on("end", () => {
          const payload = (JSON.parse(body) as { data: { payload: string }[] }).data[0]?.payload;
          const t0 = payload === undefined ? undefined : sentAt.get(payload);
          if (t0 !== undefined) delays.push(performance.now() - t0);
          pollLoop(ch);
        });
      },
    );
    req.on("error", () => {});
    req.end();
  };

  const post = (seq: number) => {
    const payload = `${seq}${PAD}`;
    const ch = Math.floor(Math.random() * channels);
    const body = `&c=data&uuid=b${ch}&pl=${payload}&dt=0`;
    sentAt.set(payload, performance.now());
    const req = request(
      {
        host: "127.0.0.1",
        port,
        agent: postAgent,
        method: "POST",
        path: `${PATH}?rn=${1 + (seq % 100000)}`,
        headers: { "Content-type": "application/text; charset=utf-8" },
      },
      (res) => res.resume(),
    );
    req.on("error", () => {});
    req.end(body);
  };

  return {
    async open(count) {
      // In steps, so that the listen backlog never overflows.
      for (; channels < count; channels++) {
        pollLoop(channels);
        if (channels % 250 === 249) await new Promise((r) => setTimeout(r, 20));
      }
    },
    async deliver(rate, seconds) {
      const total = rate * seconds;
      const start = performance.now();
      for (let sent = 0; sent < total; ) {
        const due = Math.min(total, Math.floor(((performance.now() - start) * rate) / 1000));
        while (sent < due) post(sent++);
        await new Promise((r) => setTimeout(r, 1));
      }
      // Time for the last replies to come in.
      await new Promise((r) => setTimeout(r, 500));
      return delays.splice(0);
    },
    stop() {
      running = false;
      pollAgent.destroy();
      postAgent.destroy();
    },
  };
}
