// The HTTP fuzzer's loop for one server: cases from the seeded sequence, each sent over a socket
// of its own and its answers judged, with the real round trip checked every `probeEvery` cases
// and at the end. An error that escapes anywhere in the process while a case is out is a finding
// of that case.
import { type FuzzCase, nextCase, type Shape } from "./cases";
import { type Exchanged, exchange } from "./exchange";
import { readAnswers } from "./responses";
import { makeRng } from "./rng";
import type { FuzzTarget } from "./targets";
import { judge } from "./verdict";

export interface FuzzHttpOptions {
  seed: number;
  /** Stops after this many cases, or after `seconds`, whichever comes first. */
  cases: number;
  seconds: number;
  probeEvery: number;
  /** A connection the server holds this long after the last byte is a hang. */
  watchdogMs: number;
  /** The shapes of case to draw; all by default. */
  shapes?: readonly Shape[];
}

export interface Finding {
  target: string;
  seed: number;
  /** The case's place in the sequence; -1 for a probe. */
  index: number;
  kind: string;
  problem: string;
  /** The case's bytes, part by part (latin1: one character per byte). */
  parts: string[];
  /** Later cases with the same problem (numbers aside), not kept. */
  repeats: number;
}

export interface TargetResult {
  target: string;
  cases: number;
  seconds: number;
  byKind: Record<string, number>;
  /** Final answers by status; "none" for a case that got none. */
  byStatus: Record<string, number>;
  probes: number;
  findings: Finding[];
}

const MAX_FINDINGS = 10;

const add = (counts: Record<string, number>, key: string) => {
  counts[key] = (counts[key] ?? 0) + 1;
};

/** What is wrong with the answers to `c`, given how the exchange ended. */
function problemOf(
  t: FuzzTarget,
  c: FuzzCase,
  got: Exchanged,
  o: FuzzHttpOptions,
  statuses: Record<string, number>,
) {
  const { bytes, ended } = got;
  if (c.plainOnTls || c.finish === "reset") return undefined;
  const read = readAnswers(bytes, c.heads, ended === "server");
  if (ended === "watchdog") {
    const owed = c.finish === "answer" ? ` of ${c.owed}` : "";
    return `the connection stayed open ${o.watchdogMs} ms, with ${read.answers.length}${owed} answers`;
  }
  for (const a of read.answers) add(statuses, String(a.status));
  if (read.answers.length === 0) add(statuses, "none");
  if (read.problem) return `malformed answer: ${read.problem}`;
  for (const [i, a] of read.answers.entries()) {
    const wrong = judge(t.flavor, a, c.heads[i] === true);
    if (wrong) return wrong;
  }
  if (c.finish !== "answer" || ended !== "server" || got.reset || read.answers.length >= c.owed)
    return undefined;
  const last = read.answers.at(-1);
  const closing = last?.headers.some(
    ([n, v]) => n.toLowerCase() === "connection" && /close/i.test(v),
  );
  if (last === undefined) return "closed without an answer";
  return closing ? undefined : `closed after ${read.answers.length} of ${c.heads.length} answers`;
}

export async function fuzzTarget(t: FuzzTarget, o: FuzzHttpOptions): Promise<TargetResult> {
  const rng = makeRng(o.seed, t.name);
  const result: TargetResult = {
    target: t.name,
    cases: 0,
    seconds: 0,
    byKind: {},
    byStatus: {},
    probes: 0,
    findings: [],
  };
  const found = (index: number, c: FuzzCase | undefined, problem: string) => {
    const shape = (text: string) => text.replace(/\d+/g, "#");
    const same = result.findings.find((f) => shape(f.problem) === shape(problem));
    if (same) return void same.repeats++;
    if (result.findings.length >= MAX_FINDINGS) return;
    const parts = c ? c.parts.map((p) => p.toString("latin1")) : [];
    const kind = c?.kind ?? "probe";
    result.findings.push({ target: t.name, seed: o.seed, index, kind, problem, parts, repeats: 0 });
  };
  let current: { index: number; c: FuzzCase } | undefined;
  const escaped = (e: unknown) =>
    found(current?.index ?? -1, current?.c, `an error escaped: ${(e as Error)?.stack ?? e}`);
  process.on("uncaughtException", escaped);
  process.on("unhandledRejection", escaped);
  const probe = async () => {
    result.probes++;
    const p = await t.probes.check();
    if (p) found(-1, undefined, `after ${result.cases} cases: ${p}`);
  };
  const started = performance.now();
  try {
    await t.probes.before();
    const until = started + o.seconds * 1000;
    for (let index = 0; index < o.cases && performance.now() < until; index++) {
      const c = nextCase(t.flavor, t.endpoint.tls, rng, t.words, o.shapes);
      current = { index, c };
      const finals = (bytes: Buffer) => readAnswers(bytes, c.heads, false).answers.length;
      const sent = await exchange(t.endpoint, c, finals, o.watchdogMs).catch((e: Error) => e);
      if (sent instanceof Error) {
        found(index, c, `no connection: ${sent.message}`);
        break;
      }
      result.cases++;
      for (const tag of c.kind.split("+")) add(result.byKind, tag);
      const problem = problemOf(t, c, sent, o, result.byStatus);
      if (problem) found(index, c, problem);
      current = undefined;
      if ((index + 1) % o.probeEvery === 0) await probe();
    }
    await probe();
    const last = await t.probes.last();
    if (last) found(-1, undefined, last);
  } finally {
    process.off("uncaughtException", escaped);
    process.off("unhandledRejection", escaped);
  }
  result.seconds = (performance.now() - started) / 1000;
  return result;
}
