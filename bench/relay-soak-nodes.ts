// Relay nodes of the soak run, each a child process of `relay/main.ts` on a fixed port of
// 127.0.0.1, so that a node killed with SIGKILL can come back on the same port and store.

import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { freePort } from "../relay/test-support/free-port";

export interface RelayNode {
  url: string;
  port: number;
  alive(): boolean;
  /** The running process's id (undefined while none runs). */
  pid(): number | undefined;
  /** SIGKILL: the process gets no chance to answer held polls or close the store. */
  kill(): Promise<void>;
  start(): Promise<void>;
  /** Ends the process if it still runs (SIGTERM, then SIGKILL). */
  stop(): Promise<void>;
}

const MAIN = fileURLToPath(new URL("../relay/main.ts", import.meta.url));

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once("exit", () => resolve()));
}

/** One node; `store` is a RELAY_STORE value, `holdMs` the hold time of its polls. */
export async function relayNode(store: string, holdMs: number): Promise<RelayNode> {
  const port = await freePort();
  let child: ChildProcess | undefined;
  const env = {
    ...process.env,
    RELAY_HOST: "127.0.0.1",
    RELAY_PORT: String(port),
    RELAY_HTTP: "1",
    RELAY_STORE: store,
    RELAY_HOLD_MS: String(holdMs),
    // Many polls from few loopback addresses: no per-address limits, a cap only at the file limit.
    RELAY_RATE_LIMIT: "0",
    RELAY_MAX_CONNECTIONS_PER_CLIENT: "0",
    RELAY_MAX_CONNECTIONS: "1000000",
    RELAY_LOG: "0",
  };
  const node: RelayNode = {
    url: `http://127.0.0.1:${port}/twinseal/index.php`,
    port,
    alive: () => child !== undefined && child.exitCode === null && child.signalCode === null,
    pid: () => (node.alive() ? child!.pid : undefined),
    start: () =>
      new Promise((resolve, reject) => {
        const c = spawn(process.execPath, ["--import", "tsx", MAIN], {
          env,
          stdio: ["ignore", "pipe", "pipe"],
        });
        child = c;
        let out = "";
        const timer = setTimeout(
          () => reject(new Error(`relay node did not start: ${out}`)),
          20000,
        );
        const seen = (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes("relay listening on")) {
            clearTimeout(timer);
            resolve();
          }
        };
        c.stdout!.on("data", seen);
        c.stderr!.on("data", (chunk: Buffer) => {
          out += chunk.toString();
        });
        c.once("exit", (code) => {
          clearTimeout(timer);
          reject(new Error(`relay node exited with ${code}: ${out}`));
        });
      }),
    kill: async () => {
      if (!child || !node.alive()) return;
      child.kill("SIGKILL");
      await exited(child);
    },
    stop: async () => {
      if (!child || !node.alive()) return;
      const c = child;
      const force = setTimeout(() => c.kill("SIGKILL"), 8000);
      c.kill("SIGTERM");
      await exited(c);
      clearTimeout(force);
    },
  };
  await node.start();
  return node;
}
