// One fuzz case from the seeded sequence: a request of the server's own forms, changed by zero to
// two mutations, then sent whole, slowly, pipelined, cut short, closed early, damaged byte by
// byte, or replaced by garbage.
import { type Mode, MUTATIONS } from "./mutations";
import {
  baseRequest,
  type Flavor,
  type FormWords,
  type RawRequest,
  serialize,
} from "./request-forms";
import type { Rng } from "./rng";

export interface FuzzCase {
  kind: string;
  /** Written one after the other, each after the last has left. */
  parts: Buffer[];
  /** answer: the server must answer; fin: half-close after writing; reset: cut the connection. */
  finish: Mode | "reset";
  /** Requests in the bytes, in order: whether each is a HEAD (whose answer has no body). */
  heads: boolean[];
  /** Answers owed (when `finish` is "answer") before the server may close. */
  owed: number;
  /** Plain TCP at a TLS port: nothing that comes back is HTTP. */
  plainOnTls?: boolean;
}

const GARBAGE = [
  "\r\n\r\n\r\n",
  "PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n",
  "\x16\x03\x01\x00\xa5\x01\x00\x00\xa1\x03\x03",
  "GET / HTTP/1.1\r\nHost: x\r\n",
  "\x00".repeat(64),
  "GET /\r\n",
];

function mutated(flavor: Flavor, rng: Rng, w: FormWords, most: number) {
  const r = baseRequest(flavor, rng, w);
  let mode: Mode = "answer";
  const names: string[] = [];
  for (let n = rng.int(most + 1); n > 0; n--) {
    const m = rng.pick(MUTATIONS);
    names.push(m.name);
    if (m.apply(r, rng, w) === "fin") mode = "fin";
  }
  return { r, mode, kind: names.length === 0 ? "valid" : names.join("+") };
}

const isHead = (r: RawRequest) => r.method === "HEAD";

/** Cuts `bytes` into pieces of 1 to `most` bytes. */
function pieces(bytes: Buffer, rng: Rng, most: number): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; ) {
    const n = 1 + rng.int(most);
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  return out;
}

function damaged(bytes: Buffer, rng: Rng): Buffer {
  const out = Buffer.from(bytes);
  for (let n = 1 + rng.int(4); n > 0; n--) out[rng.int(out.length)] = rng.int(256);
  if (rng.chance(0.3)) return Buffer.concat([out.subarray(0, rng.int(out.length)), out]);
  return out;
}

function single(flavor: Flavor, rng: Rng, w: FormWords): FuzzCase {
  const { r, mode, kind } = mutated(flavor, rng, w, 2);
  const bytes = serialize(r);
  const slow = rng.chance(0.15);
  return {
    kind: slow ? `slow+${kind}` : kind,
    parts: slow ? pieces(bytes, rng, 16) : [bytes],
    finish: mode,
    heads: [isHead(r)],
    owed: 1,
  };
}

function pipelined(flavor: Flavor, rng: Rng, w: FormWords): FuzzCase {
  const all = Array.from({ length: 2 + rng.int(3) }, () => mutated(flavor, rng, w, 1));
  const bytes = Buffer.concat(all.map((a) => serialize(a.r)));
  const changed = all.filter((a) => a.kind !== "valid");
  return {
    kind: ["pipeline", ...changed.map((a) => a.kind)].join("+"),
    parts: rng.chance(0.5) ? [bytes] : pieces(bytes, rng, 200),
    // Node reads no further than an upgrade, so a changed pipeline might wait for keep-alive.
    finish: changed.length === 0 ? "answer" : "fin",
    heads: all.map((a) => isHead(a.r)),
    owed: all.length,
  };
}

function cutShort(flavor: Flavor, rng: Rng, w: FormWords): FuzzCase {
  const bytes = serialize(mutated(flavor, rng, w, 1).r);
  const reset = rng.chance(0.5);
  return {
    kind: reset ? "early-close" : "truncated",
    parts: pieces(bytes.subarray(0, rng.int(bytes.length)), rng, 64),
    finish: reset ? "reset" : "fin",
    heads: [],
    owed: 0,
  };
}

export type Shape = "single" | "pipeline" | "cut" | "bytes" | "garbage";
const WEIGHTS: readonly [Shape, number][] = [
  ["single", 60],
  ["pipeline", 12],
  ["cut", 12],
  ["bytes", 10],
  ["garbage", 6],
];
export const SHAPES: readonly Shape[] = WEIGHTS.map(([shape]) => shape);

function garbage(tls: boolean, rng: Rng): FuzzCase {
  const junk = rng.chance(0.5)
    ? Buffer.from(rng.pick(GARBAGE), "latin1")
    : Buffer.from(Array.from({ length: 1 + rng.int(300) }, () => rng.int(256)));
  const plainOnTls = tls && rng.chance(0.3);
  const kind = plainOnTls ? "plain-on-tls" : "garbage";
  return { kind, parts: [junk], finish: "fin", heads: [], owed: 0, plainOnTls };
}

/** The next case of the sequence, of one of `shapes` (drawn by weight). */
export function nextCase(
  flavor: Flavor,
  tls: boolean,
  rng: Rng,
  w: FormWords,
  shapes: readonly Shape[] = SHAPES,
): FuzzCase {
  const allowed = WEIGHTS.filter(([shape]) => shapes.includes(shape));
  let roll = rng.int(allowed.reduce((n, [, weight]) => n + weight, 0));
  let shape = allowed[0][0];
  for (const [s, weight] of allowed) {
    shape = s;
    if (roll < weight) break;
    roll -= weight;
  }
  if (shape === "single") return single(flavor, rng, w);
  if (shape === "pipeline") return pipelined(flavor, rng, w);
  if (shape === "cut") return cutShort(flavor, rng, w);
  if (shape === "garbage") return garbage(tls, rng);
  const bytes = damaged(serialize(baseRequest(flavor, rng, w)), rng);
  return { kind: "bytes", parts: [bytes], finish: "fin", heads: [], owed: 0 };
}
