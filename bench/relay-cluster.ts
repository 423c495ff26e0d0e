// Child process of the relay benchmark: several servers of one kind (bench/relay-server.ts) as
// workers of a Node cluster behind one listening socket of 127.0.0.1, so that together they hold
// more polls than one process's open-file limit allows. Node 20's listen has no reusePort, so this
// primary accepts the connections and hands them to the workers in turn (round robin). It answers
// the bench as one server does (ready, stats: the workers' sums) and, for the baseline, passes a
// post to the other workers when the worker it reached holds no poll for it.

import cluster, { type Worker } from "node:cluster";
import { fileURLToPath } from "node:url";
import { freePort } from "../relay/test-support/free-port";
import type { ServerStats } from "./relay-server";

type WorkerMessage = ServerStats & { type: string; port?: number; box?: string; payload?: string };

const [kind, store, count] = process.argv.slice(2);
const workers: Worker[] = [];
let stopping = false;

function ask(worker: Worker): Promise<ServerStats> {
  return new Promise((resolve) => {
    const onMessage = (m: WorkerMessage) => {
      if (m.type !== "stats") return;
      worker.off("message", onMessage);
      resolve(m);
    };
    worker.on("message", onMessage);
    worker.send({ type: "stats" });
  });
}

async function stats(): Promise<ServerStats> {
  const each = await Promise.all(workers.map(ask));
  const sum = (key: "held" | "rss" | "heap") => each.reduce((n, s) => n + s[key], 0);
  return {
    held: sum("held"),
    rss: sum("rss"),
    heap: sum("heap"),
    perNode: each.map((s) => s.held),
  };
}

function startWorker(port: number): Promise<Worker> {
  const worker = cluster.fork();
  workers.push(worker);
  worker.on("message", (m: WorkerMessage) => {
    if (m.type !== "post") return;
    for (const other of workers) if (other !== worker) other.send(m);
  });
  // A worker gone mid-measurement would leave its polls uncounted: the whole server stops.
  worker.once("exit", (code) => {
    if (stopping) return;
    console.error(`bench cluster: a ${kind} worker exited with ${code}`);
    stop(1);
  });
  return new Promise((resolve, reject) => {
    worker.once("message", (m: WorkerMessage) => {
      if (m.type === "ready" && m.port === port) resolve(worker);
      else reject(new Error(`worker listened on ${m.port}, not ${port}`));
    });
    worker.once("exit", () => reject(new Error(`a ${kind} worker did not start`)));
  });
}

function stop(code = 0): void {
  stopping = true;
  for (const w of workers) w.process.kill();
  process.exit(code);
}

async function main(): Promise<void> {
  const port = await freePort();
  cluster.schedulingPolicy = cluster.SCHED_RR;
  cluster.setupPrimary({
    exec: fileURLToPath(new URL("./relay-server.ts", import.meta.url)),
    args: [kind!, store!, String(port)],
    execArgv: ["--expose-gc", "--import", "tsx"],
  });
  process.on("disconnect", () => stop());
  for (let i = 0; i < Number(count); i++) await startWorker(port);
  process.on("message", (m: { type: string }) => {
    if (m.type === "stats") stats().then((s) => process.send!({ type: "stats", ...s }));
  });
  process.send!({ type: "ready", port });
}

main().catch((err: Error) => {
  console.error(`bench cluster: ${err.message}`);
  stop(1);
});
