// The relay's Dockerfile, its commands read from the file and run here in a copy of the project:
// the build stage's install, bundle and prune, the copies into the image, then the image's start
// command and health check. No container runtime is at hand, so the image itself is not built;
// what runs is what the image would run, on this machine's Node.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { relayConfig } from "../config";
import { payloads, poll, post } from "../test-support/client";
import { type DockerStage, type DockerStep, parseDockerfile } from "../test-support/dockerfile";
import { freePort } from "../test-support/free-port";

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const stages = parseDockerfile(readFileSync(join(ROOT, "relay/deploy/Dockerfile"), "utf8"));
const image = stages.at(-1)!;
const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
  bin: Record<string, string>;
};
const work = mkdtempSync(join(tmpdir(), "relay-docker-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// The environment of a fresh shell in the container: no settings of this test run leak in.
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const keep =
    /^(PATH|HOME|TMPDIR|LANG|LC_\w+|NODE_EXTRA_CA_CERTS|SSL_CERT_\w+|https?_proxy|no_proxy|HTTPS?_PROXY|NO_PROXY)$/;
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    const npmConfig = k.startsWith("npm_config_") && !/^npm_config_(local_prefix|call)$/.test(k);
    if (keep.test(k) || npmConfig) env[k] = v;
  }
  return { ...env, ...extra };
}

// The Docker build fetches better-sqlite3's prebuilt binary for its Node. Here the binary already
// built for this machine's Node is offered under that name in prebuild-install's local folder, so
// that the install does not compile SQLite for a minute; without it the test only takes longer.
async function offerSqliteBinary(): Promise<Record<string, string>> {
  const mod = join(ROOT, "node_modules/better-sqlite3");
  const { version } = JSON.parse(readFileSync(join(mod, "package.json"), "utf8"));
  const { platform, arch } = process;
  const name = `better-sqlite3-v${version}-node-v${process.versions.modules}-${platform}-${arch}`;
  const dir = join(work, "prebuilds");
  mkdirSync(dir);
  try {
    await run("tar", [
      "-czf",
      join(dir, `${name}.tar.gz`),
      "-C",
      mod,
      "build/Release/better_sqlite3.node",
    ]);
  } catch {
    return {};
  }
  return { npm_config_better_sqlite3_local_prebuilds: dir };
}

// Only what is safe on a shared machine and stays inside the stage's folder.
const RUNNABLE = [/^npm (ci|run|prune)\b/, /^mkdir -p [\w.-]+(\/[\w.-]+)*$/];

const folders = new Map<string, { dir: string; workdir: string }>();

/** A path of a stage's file system, as a folder of this machine. */
function hostPath(stage: { dir: string; workdir: string }, path: string): string {
  const rel = posix.relative(stage.workdir, posix.resolve(stage.workdir, path));
  if (rel.startsWith("..")) throw new Error(`${path} lies outside the stage's WORKDIR`);
  return join(stage.dir, rel);
}

async function step(s: DockerStep, here: { dir: string; workdir: string }, env: NodeJS.ProcessEnv) {
  if (s.kind === "copy") {
    const from = s.from === undefined ? undefined : folders.get(s.from);
    if (s.from !== undefined && !from) throw new Error(`COPY from an unknown stage ${s.from}`);
    for (const source of s.sources) {
      const src = from ? hostPath(from, source) : join(ROOT, source);
      const into = s.dest.endsWith("/")
        ? join(hostPath(here, s.dest), posix.basename(source))
        : hostPath(here, s.dest);
      cpSync(src, into, { recursive: true });
    }
    return;
  }
  for (const part of s.command.split("&&").map((p) => p.trim())) {
    const plain = !/[;|&$`<>(){}]/.test(part) && RUNNABLE.some((r) => r.test(part));
    if (!plain) throw new Error(`the test does not run "${part}"`);
  }
  await run("sh", ["-c", s.command], { cwd: here.dir, env, maxBuffer: 1 << 26 });
}

async function buildStages(): Promise<{ dir: string; workdir: string }> {
  const prebuilds = await offerSqliteBinary();
  let last: { dir: string; workdir: string } | undefined;
  for (const [i, stage] of stages.entries()) {
    last = { dir: join(work, `stage-${i}`), workdir: stage.workdir };
    mkdirSync(last.dir);
    folders.set(stage.name, last);
    for (const s of stage.steps) await step(s, last, cleanEnv({ ...prebuilds, ...stage.env }));
  }
  return last!;
}

function startImage(
  dir: string,
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; url: string }> {
  const [command, ...args] = image.cmd!;
  const child = spawn(command === "node" ? process.execPath : command, args, { cwd: dir, env });
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`no start line: ${out}`)), 20000);
    child.stdout!.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /relay listening on (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    });
    child.stderr!.on("data", (c: Buffer) => {
      out += c.toString();
    });
    child.once("exit", (code) => reject(new Error(`the relay exited with ${code}: ${out}`)));
  });
}

/** The SQLite file the image's relay writes, as a path of the image. */
function storeFile(stage: DockerStage): string {
  // Read as the relay in the image reads it: its ENV, else the default.
  const { store } = relayConfig({ RELAY_STORE: stage.env.RELAY_STORE });
  if (!store.startsWith("sqlite:")) throw new Error(`the image's store is not SQLite: ${store}`);
  return posix.resolve(stage.workdir, store.slice("sqlite:".length));
}

describe("the relay's Dockerfile", () => {
  it("builds on the Node and Debian release it runs on, as a user of its own, the SQLite file in a volume", () => {
    const releases = stages.map((s) =>
      /^node:(\d+)[\d.]*-([a-z]+)/.exec(s.image)?.slice(1).join(" "),
    );
    expect(new Set(releases).size, `${stages.map((s) => s.image)}`).toBe(1);
    expect(releases[0]).toBeDefined();
    expect(image.user).toBeDefined();
    expect(["root", "0"]).not.toContain(image.user!.split(":")[0]);
    expect(image.volumes).toContain(posix.dirname(storeFile(image)));
    expect(image.healthcheck).toBeDefined();
    // The package's relay bin entry is the file the image runs.
    expect(pkg.bin["velkor-relay"]).toBe(image.cmd![1]);
  });

  it("installs, bundles and starts the relay with production packages only", async () => {
    const dir = (await buildStages()).dir;
    const lock = JSON.parse(readFileSync(join(ROOT, "package-lock.json"), "utf8")) as {
      packages: Record<string, { dev?: boolean }>;
    };
    const devOnly = Object.entries(lock.packages).filter(([path, p]) => path && p.dev);
    expect(devOnly.map(([path]) => path)).toContain("node_modules/tsx");
    expect(devOnly.filter(([path]) => existsSync(join(dir, path))).map(([path]) => path)).toEqual(
      [],
    );
    expect(readFileSync(join(dir, image.cmd![1]), "utf8").startsWith("#!/usr/bin/env node\n")).toBe(
      true,
    );

    // Loopback only on a shared machine, and a free port; everything else as the image sets it.
    const port = String(await freePort());
    const env = cleanEnv({ ...image.env, RELAY_HOST: "127.0.0.1", RELAY_PORT: port });
    const { child, url } = await startImage(dir, env);
    try {
      const reply = poll(url, "docker-check", 1);
      expect((await post(url, "docker-check", 0, "aGVsbG8=")).status).toBe(200);
      expect(payloads(await reply)).toEqual(["aGVsbG8="]);
      expect(existsSync(hostPath(folders.get(image.name)!, storeFile(image)))).toBe(true);
      const [command, ...args] = image.healthcheck!;
      const health = await run(command === "node" ? process.execPath : command, args, {
        cwd: dir,
        env,
      }).then(
        () => 0,
        (err: { code: number; stderr: string }) => `${err.code}: ${err.stderr}`,
      );
      expect(health).toBe(0);
    } finally {
      const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
    }
  }, 240_000);
});
