// The platform contract page (e2e/fixtures/platform-contract/): built once, served over HTTPS with
// the replies that the contract's HTTP checks ask for, and driven through any browser driver that
// can load a URL and evaluate an expression in the page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";
import { readBuildSettings } from "../../build/settings";
import type { CaseResult } from "../fixtures/platform-contract/runner";
import { type Route, startHttpsServer, staticRoute } from "./https-server";

export type { CaseResult };

/** What the contract page needs of a browser driver, whichever engine it drives. */
interface PageDriver {
  /** Loads `url` and settles once the page has loaded. */
  goto(url: string): Promise<unknown>;
  /** The value of a JavaScript expression in the page; a promise is awaited. */
  evaluate(expression: string): Promise<unknown>;
}

export function playwrightDriver(page: Page): PageDriver {
  return { goto: (url) => page.goto(url), evaluate: (expression) => page.evaluate(expression) };
}

export interface ContractSite {
  /** The page's address; add query words ("?contract&noopfs") to it. */
  url: string;
  close(): Promise<void>;
}

const fixture = fileURLToPath(new URL("../fixtures/platform-contract", import.meta.url));

/** Builds the page and serves it on 127.0.0.1. */
export async function startContractSite(): Promise<ContractSite> {
  const work = mkdtempSync(join(tmpdir(), "velkor-contract-"));
  await build({
    configFile: false,
    root: fixture,
    base: "./",
    publicDir: false,
    logLevel: "warn",
    define: { __BUILD__: JSON.stringify(readBuildSettings({})) },
    resolve: { alias: [{ find: /^vitest$/, replacement: join(fixture, "runner.ts") }] },
    build: { outDir: work, emptyOutDir: true, target: "es2022" },
    worker: { format: "es" },
  });
  const server = await startHttpsServer([servedReplies(), staticRoute(() => work)]);
  return {
    url: `${server.origin}/index.html`,
    close: async () => {
      await server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/**
 * The page posts the reply that a URL is to get to /contract/serve, then asks that URL; a reply
 * without a status cuts the connection, as an unreachable server would.
 */
function servedReplies(): Route {
  const replies = new Map<string, { status?: number; body: string }>();
  return (req, res, body) => {
    const path = req.url ?? "/";
    if (req.method === "POST" && path === "/contract/serve") {
      const { url, reply } = JSON.parse(body) as {
        url: string;
        reply: { status?: number; body: string };
      };
      const target = new URL(url);
      replies.set(target.pathname + target.search, reply);
      res.writeHead(204).end();
      return true;
    }
    const reply = replies.get(path);
    if (!reply) return false;
    if (reply.status === undefined) req.socket.destroy();
    else
      res.writeHead(reply.status, { "Content-Type": "text/plain; charset=utf-8" }).end(reply.body);
    return true;
  };
}

/** Loads the page with `words` and waits for the contract's results. */
export async function runContractPage(
  driver: PageDriver,
  site: ContractSite,
  words: string[] = [],
  limitMs = 120000,
): Promise<CaseResult[]> {
  await driver.goto(`${site.url}?${["contract", ...words].join("&")}`);
  const until = Date.now() + limitMs;
  for (;;) {
    const text = await driver.evaluate("JSON.stringify(window.contractPage?.results ?? null)");
    const results = JSON.parse(String(text)) as CaseResult[] | null;
    if (results) return results;
    if (Date.now() > until) throw new Error(`the contract page gave no results in ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
