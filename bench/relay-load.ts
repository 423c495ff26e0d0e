// The relay benchmarks' load: phones holding polls and a desktop side posting, spread over child
// processes (bench/relay-load-client.ts) so that one process's open-file limit or CPU does not
// bound it. Each process takes a share of the channels, of the post rate and its own loopback
// source address.

import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { LoadClientFigures, LoadClientRequest, LoadClientSetup } from "./relay-load-client";

interface LoadOptions {
  /** Relay endpoints; polls of a channel stay on one, posts go to each in turn. */
  urls: string[];
  channels: number;
  /** Most channels (so connections) per process; below its open-file limit. */
  perProcess: number;
  /** At least this many processes (for rates one process cannot post and poll alone). */
  processes?: number;
  /** Where this load's source addresses start (127.0.0.2 + offset), apart from other loads'. */
  sourceOffset?: number;
}

export interface Delivery {
  /** Delays (ms) from POST to the poll reply carrying the message. */
  delays: number[];
  posted: number;
  acknowledged: number;
  /** Posts not answered 200, by status or error code. */
  refusals: Record<string, number>;
  pollErrors: number;
}

export interface Load {
  /** Starts every channel's poll loop; resolves when each first poll was sent. */
  open(): Promise<void>;
  /** Posts `rate` messages a second for `seconds`, waits `settleMs` for the last replies. */
  deliver(rate: number, seconds: number, settleMs?: number): Promise<Delivery>;
  pids(): number[];
  stop(): void;
}

const CLIENT = fileURLToPath(new URL("./relay-load-client.ts", import.meta.url));
// New connections a second over all processes: well within what a listen backlog of 4096 takes.
const OPEN_RATE = 10_000;

function reply<T>(child: ChildProcess, type: string, request?: LoadClientRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: { type: string }) => {
      if (m.type !== type) return;
      child.off("message", onMessage);
      child.off("exit", onExit);
      resolve(m as T);
    };
    const onExit = (code: number | null) => reject(new Error(`load client exited with ${code}`));
    child.on("message", onMessage);
    child.once("exit", onExit);
    if (request) child.send(request);
  });
}

// Linux routes all of 127.0.0.0/8 to the loopback device; elsewhere only 127.0.0.1 is sure.
const sourceAddress = (i: number) =>
  process.platform === "linux" ? `127.0.0.${2 + (i % 250)}` : undefined;

export async function startLoad(o: LoadOptions): Promise<Load> {
  const count = Math.max(o.processes ?? 1, Math.ceil(o.channels / o.perProcess));
  const share = Math.ceil(o.channels / count);
  const children: ChildProcess[] = [];
  for (let i = 0; i < count; i++) {
    const first = i * share;
    const setup: LoadClientSetup = {
      urls: o.urls,
      first,
      count: Math.min(share, o.channels - first),
      localAddress: sourceAddress((o.sourceOffset ?? 0) + i),
      openRate: OPEN_RATE / count,
    };
    const child = fork(CLIENT, [JSON.stringify(setup)], { execArgv: ["--import", "tsx"] });
    children.push(child);
    await reply(child, "ready");
  }
  return {
    async open() {
      await Promise.all(children.map((c) => reply(c, "opened", { type: "open" })));
    },
    async deliver(rate, seconds, settleMs = 500) {
      const each = rate / children.length;
      await Promise.all(
        children.map((c) => reply(c, "sent", { type: "send", rate: each, seconds })),
      );
      await new Promise((r) => setTimeout(r, settleMs));
      const all = await Promise.all(
        children.map((c) => reply<LoadClientFigures>(c, "figures", { type: "collect" })),
      );
      return {
        delays: all.flatMap((f) => f.delays),
        posted: all.reduce((n, f) => n + f.posted, 0),
        acknowledged: all.reduce((n, f) => n + f.acknowledged, 0),
        refusals: all.reduce<Record<string, number>>((sum, f) => {
          for (const [why, n] of Object.entries(f.refusals)) sum[why] = (sum[why] ?? 0) + n;
          return sum;
        }, {}),
        pollErrors: all.reduce((n, f) => n + f.pollErrors, 0),
      };
    },
    pids: () => children.map((c) => c.pid!),
    stop() {
      for (const c of children) c.kill();
    },
  };
}
