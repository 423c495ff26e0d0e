// Whether an answer is one the server may give: a status of its own (no 5xx but the relay's 503
// when it sheds load, with its catalogue body), an error body from its catalogue, and never the
// bytes of a private key or of the relay's database.
import { RELAY_ERRORS } from "../../relay/errors";
import type { Flavor } from "./request-forms";
import type { Answer } from "./responses";

/** What Node's HTTP parser answers by itself: a request it cannot read, headers too large, an Expect it does not know, a request too slow. */
const NODE = [400, 408, 417, 431];
const RELAY = [200, 204, 400, 404, 405, 413, 429, 503];
const ALLOWED: Record<Flavor, ReadonlySet<number>> = {
  relay: new Set([...NODE, ...RELAY]),
  explorer: new Set([...NODE, 200, 400, 404, 405, 429]),
  // The relay beside the app's files, the desktop page and the update stand-in.
  origin: new Set([...NODE, ...RELAY, 301]),
};

const CATALOGUE = new Map(
  Object.values(RELAY_ERRORS).map((e) => [
    JSON.stringify({ error: e.error, code: e.code }),
    e.status,
  ]),
);
const SECRETS = ["PRIVATE KEY", "SQLite format 3"];

const typeOf = (a: Answer) =>
  a.headers.find(([n]) => n.toLowerCase() === "content-type")?.[1] ?? "";

function relayBody(a: Answer): string | undefined {
  const text = a.body.toString("latin1");
  if (a.status === 503 && CATALOGUE.get(text) !== 503)
    return `a 503 that is not the relay shedding load: ${text.slice(0, 120)}`;
  if (a.status < 400 || !typeOf(a).startsWith("application/json; charset=utf-8")) return undefined;
  const status = CATALOGUE.get(text);
  if (status !== a.status)
    return `error body not in the catalogue for ${a.status}: ${text.slice(0, 120)}`;
  return undefined;
}

function explorerBody(a: Answer): string | undefined {
  if (a.status < 400 || !typeOf(a).startsWith("application/json")) return undefined;
  try {
    const body = JSON.parse(a.body.toString("utf8")) as unknown;
    const error = (body as { error?: unknown } | null)?.error;
    if (typeof error === "string" && Object.keys(body as object).length === 1) return undefined;
  } catch {
    // judged below
  }
  return `error body is not {"error": text}: ${a.body.toString("latin1").slice(0, 120)}`;
}

/** The first thing wrong with one answer (to a HEAD: no body to judge), or undefined. */
export function judge(flavor: Flavor, a: Answer, head: boolean): string | undefined {
  if (!ALLOWED[flavor].has(a.status)) return `status ${a.status}`;
  if (head) return undefined;
  const text = a.body.toString("latin1");
  const secret = SECRETS.find((s) => text.includes(s));
  if (secret) return `an answer holds "${secret}"`;
  return flavor === "explorer" ? explorerBody(a) : relayBody(a);
}
