// A small W3C WebDriver client over fetch (JSON in, JSON out), and the X server and driver
// processes that WebKitGTK's MiniBrowser needs. Every process started here is ended by its id.
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";

const ELEMENT = "element-6066-11e4-a52e-4f735466cecf";

export interface Session {
  /** One WebDriver command; resolves to its `value`, rejects with the driver's error. */
  command<T = unknown>(method: "GET" | "POST" | "DELETE", path: string, body?: object): Promise<T>;
  /** The element reference of the first match of `css`. */
  element(css: string): Promise<string>;
  end(): Promise<void>;
}

/** A started process that is ended with SIGTERM (SIGKILL after 3 s) by its own id. */
export interface Started {
  process: ChildProcess;
  stop(): Promise<void>;
}

function started(process: ChildProcess): Started {
  return {
    process,
    stop: () =>
      new Promise((resolve) => {
        if (process.exitCode !== null || process.signalCode !== null) return resolve();
        const force = setTimeout(() => process.kill("SIGKILL"), 3000);
        process.once("exit", () => {
          clearTimeout(force);
          resolve();
        });
        process.kill("SIGTERM");
      }),
  };
}

/** An Xvfb on the first free display (it picks the number itself, so parallel runs never clash). */
export async function startXvfb(xvfb: string): Promise<Started & { display: string }> {
  const child = spawn(
    xvfb,
    ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    },
  );
  let errors = "";
  child.stderr?.on("data", (c) => {
    errors += c;
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdio[3]?.on("data", (c) => {
      out += c;
      if (out.includes("\n")) resolve(`:${out.trim()}`);
    });
    child.once("exit", (code) => reject(new Error(`Xvfb ended (${code}): ${errors.slice(-300)}`)));
  });
  return { ...started(child), display };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === "string") throw new Error("no free port");
  return address.port;
}

/** Starts `driver` (a WebDriver server) on a free 127.0.0.1 port; resolves once it answers. */
export async function startDriver(
  driver: string,
  env: NodeJS.ProcessEnv,
): Promise<Started & { url: string }> {
  const port = await freePort();
  const child = spawn(driver, [`--port=${port}`, "--host=127.0.0.1"], {
    env,
    stdio: ["ignore", "ignore", "ignore"],
  });
  const url = `http://127.0.0.1:${port}`;
  const until = Date.now() + 10000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${driver} ended with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/status`)).ok) break;
    } catch {}
    if (Date.now() > until) {
      child.kill("SIGKILL");
      throw new Error(`${driver} did not answer on port ${port}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { ...started(child), url };
}

async function call<T>(url: string, method: string, body?: object): Promise<T> {
  const reply = await fetch(url, {
    method,
    headers: body ? { "Content-Type": "application/json; charset=utf-8" } : undefined,
    body: body ? JSON.stringify(body) : undefined,
  });
  const json = (await reply.json()) as { value: T & { error?: string; message?: string } };
  if (!reply.ok || json.value?.error) {
    throw new Error(
      `WebDriver ${method} ${new URL(url).pathname}: ${json.value?.error}: ${json.value?.message}`,
    );
  }
  return json.value;
}

/** A new session on the WebDriver server at `url` with these capabilities. */
export async function newSession(url: string, capabilities: object): Promise<Session> {
  const { sessionId } = await call<{ sessionId: string }>(`${url}/session`, "POST", {
    capabilities: { alwaysMatch: capabilities },
  });
  const base = `${url}/session/${sessionId}`;
  const command = <T>(method: string, path: string, body?: object) =>
    call<T>(`${base}${path}`, method, body ?? (method === "POST" ? {} : undefined));
  return {
    command,
    element: async (css) =>
      (
        await command<Record<string, string>>("POST", "/element", {
          using: "css selector",
          value: css,
        })
      )[ELEMENT],
    end: async () => {
      await command("DELETE", "");
    },
  };
}
