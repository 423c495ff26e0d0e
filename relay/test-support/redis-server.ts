// A throwaway redis-server on a free port of 127.0.0.1, without persistence, for the Redis tests.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { freePort } from "./free-port";

export interface RedisServer {
  /** Database 0; the server has 1,000, for relays that must not see each other's messages. */
  url: string;
  stop(): Promise<void>;
}

function waitReady(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${out}`)), 10000);
    child.stdout!.on("data", (c: Buffer) => {
      out += c.toString();
      if (out.includes("Ready to accept connections")) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code}: ${out}`));
    });
  });
}

export async function startRedisServer(): Promise<RedisServer> {
  // Missing Redis must fail these tests, never skip them: CI installs it (.ci/run).
  if (spawnSync("redis-server", ["--version"]).error) {
    throw new Error(
      "redis-server is not installed; the Redis store tests need Debian's redis-server",
    );
  }
  const port = await freePort();
  const args = ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"];
  args.push("--databases", "1000");
  const child = spawn("redis-server", args, { stdio: ["ignore", "pipe", "pipe"] });
  await waitReady(child);
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
