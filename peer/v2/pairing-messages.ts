// The version 2 pairing messages M1–M4, M4′ and U as exact compact JSON texts. A text is read
// only if building it again from what was read gives the same text: no other member, order,
// spacing or spelling gets through.
import { fromHex, toHex } from "./bytes";

export type M1 = { sidP: Uint8Array; caps: string[] };
export type M2 = { sidP: Uint8Array; sidD: Uint8Array; bigYa: Uint8Array; adA: string };
export type M3 = { bigYb: Uint8Array; adB: string; tb: Uint8Array };
export type M4 = { ta: Uint8Array; box: string } | { ok: false };

/**
 * JSON.stringify writes these members in insertion order, so the order in each builder's literal
 * is part of the message format. Reordering one makes the reader refuse texts built before the
 * change.
 */
const text = (body: object): string => JSON.stringify({ pair2: body });

export const buildM1 = (m: M1): string => text({ m: 1, sid: toHex(m.sidP), caps: m.caps });

export const buildM2 = (m: M2): string =>
  text({ m: 2, sid: toHex(m.sidP) + toHex(m.sidD), ya: toHex(m.bigYa), ad: m.adA });

export const buildM3 = (m: M3): string =>
  text({ m: 3, yb: toHex(m.bigYb), ad: m.adB, t: toHex(m.tb) });

/**
 * The presence of the key "ok" picks the form, so a refusal carries neither tag nor box.
 */
export const buildM4 = (m: M4): string =>
  "ok" in m ? text({ m: 4, ok: false }) : text({ m: 4, t: toHex(m.ta), box: m.box });

export const UNSUPPORTED = text({ m: "unsupported" });

// biome-ignore lint/suspicious/noExplicitAny: the members are checked one by one below
function bodyOf(message: string, m: number): any {
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    throw new Error("pair2: not JSON");
  }
  // The optional chaining turns a parsed null or a missing pair2 into undefined, which the next
  // check refuses. The comparison with m is strict, so "1" does not pass for 1, and UNSUPPORTED
  // fails in every reader.
  const body = (parsed as { pair2?: { m?: unknown } } | null)?.pair2;
  if (typeof body !== "object" || body === null || body.m !== m) throw new Error(`m: not ${m}`);
  return body;
}

function hexOf(value: unknown, length: number, name: string): Uint8Array {
  // Two digits make a byte, so a 16-byte field needs 32 characters. The length must be checked
  // here, because a shorter value would rebuild to the same text and pass exact.
  if (typeof value !== "string" || value.length !== 2 * length) {
    throw new Error(`${name}: not ${2 * length} hex`);
  }
  return fromHex(value);
}

/**
 * JSON.parse drops spacing and keeps just the last of duplicate members, and the readers ignore
 * unknown ones. Comparing the rebuilt text with the received one catches all of these.
 */
function exact<T>(message: string, read: T, build: (m: T) => string): T {
  if (build(read) !== message) throw new Error("pair2: not the exact compact text");
  return read;
}

const texts = (value: unknown, name: string): string[] => {
  if (!Array.isArray(value) || value.some((v) => typeof v !== "string")) {
    throw new Error(`${name}: not a list of texts`);
  }
  return value;
};

const textOf = (value: unknown, name: string): string => {
  if (typeof value !== "string") throw new Error(`${name}: not a text`);
  return value;
};

export function readM1(message: string): M1 {
  const b = bodyOf(message, 1);
  return exact(message, { sidP: hexOf(b.sid, 16, "sid"), caps: texts(b.caps, "caps") }, buildM1);
}

export function readM2(message: string): M2 {
  const b = bodyOf(message, 2);
  // One 64-digit field holds both halves: bytes 0 to 15 are sidP, 16 to 31 sidD.
  const sid = hexOf(b.sid, 32, "sid");
  const read = {
    sidP: sid.slice(0, 16),
    sidD: sid.slice(16),
    bigYa: hexOf(b.ya, 65, "ya"),
    adA: textOf(b.ad, "ad"),
  };
  return exact(message, read, buildM2);
}

export function readM3(message: string): M3 {
  const b = bodyOf(message, 3);
  const read = { bigYb: hexOf(b.yb, 65, "yb"), adB: textOf(b.ad, "ad"), tb: hexOf(b.t, 32, "t") };
  return exact(message, read, buildM3);
}

export function readM4(message: string): M4 {
  const b = bodyOf(message, 4);
  // A text with ok true takes the tag path below, where it fails for want of t or box, or in exact
  // because the rebuilt text has no ok.
  if (b.ok === false) return exact(message, { ok: false }, buildM4);
  return exact(message, { ta: hexOf(b.t, 32, "t"), box: textOf(b.box, "box") }, buildM4);
}
