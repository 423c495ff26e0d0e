// The version 2 pairing messages (docs/protocol-v2.md §5.1): the phone writes M1 and M3 and reads
// M2, M4, M4′ and U strictly, every member exactly as listed and in its order. ADa and ADb carry
// the suite and the number of sets, so that a change to either in transit fails the run.
import { readBase64, readHex, toHex } from "../channel/v2-bytes";
import { exactMembers, readJson } from "../channel/v2-json";
import { isJsonObject } from "../util/json-object";
import { V2_PAIRING_SETS } from "./blink-sets";

export const PAIR_SUITE = "CPACE-SECP256K1-SHA256";
const AD = /^[\x20-\x7e]{1,128}$/;
const AD_A = /^fw=([^;]+);suite=([^;]*);sets=([^;]*);caps=([^;]*)$/;
const CAPS = /^[a-z0-9]{1,16}(?:,[a-z0-9]{1,16})*$/;
const VERSION = /^[0-9A-Za-z.+-]{1,32}$/;

export type Pair2Incoming =
  | { m: 2; sid: Uint8Array; ya: Uint8Array; adA: string }
  | { m: 4; ta: Uint8Array; box: string }
  | { m: 4; ok: false }
  | { m: "unsupported" };

const pair2 = (inner: Record<string, unknown>) => JSON.stringify({ pair2: inner });

/** M1: {"pair2":{"m":1,"sid":<sidP>,"caps":["pair2"]}}. */
export function writeM1(sidP: Uint8Array): string {
  if (sidP.length !== 16) throw new Error("M1: sidP is not 16 bytes");
  return pair2({ m: 1, sid: toHex(sidP), caps: ["pair2"] });
}

/** ADb = "app=<app version>;suite=CPACE-SECP256K1-SHA256;sets=6;caps=pair2". */
export function adB(appVersion: string): string {
  if (!VERSION.test(appVersion)) throw new Error("ADb: app version out of form");
  return `app=${appVersion};suite=${PAIR_SUITE};sets=${V2_PAIRING_SETS};caps=pair2`;
}

/** M3: {"pair2":{"m":3,"yb":<Yb>,"ad":<ADb>,"t":<Tb>}}. */
export function writeM3(input: { yb: Uint8Array; adB: string; tb: Uint8Array }): string {
  if (input.yb.length !== 65 || input.tb.length !== 32 || !AD.test(input.adB)) {
    throw new Error("M3: a member out of form");
  }
  return pair2({ m: 3, yb: toHex(input.yb), ad: input.adB, t: toHex(input.tb) });
}

/** ADa, refused unless it is the device's form with this suite and 6 sets. */
function readAdA(value: unknown): string {
  if (typeof value !== "string" || !AD.test(value))
    throw new Error("M2: ad is not 1 to 128 ASCII characters");
  const fields = AD_A.exec(value);
  if (!fields) throw new Error("M2: ad is not fw=…;suite=…;sets=…;caps=…");
  if (fields[2] !== PAIR_SUITE) throw new Error("M2: ad names another suite");
  if (fields[3] !== String(V2_PAIRING_SETS)) throw new Error("M2: ad names another number of sets");
  if (!CAPS.test(fields[4])) throw new Error("M2: ad caps out of form");
  return value;
}

function readM4(message: Record<string, unknown>): Pair2Incoming {
  if ("ok" in message) {
    exactMembers(message, ["m", "ok"], "M4′");
    if (message.ok !== false) throw new Error("M4′: ok is not false");
    return { m: 4, ok: false };
  }
  exactMembers(message, ["m", "t", "box"], "M4");
  readBase64(message.box, "M4 box");
  return { m: 4, ta: readHex(message.t, "M4 t", 32), box: message.box as string };
}

/** A pairing message to the phone (M2, M4, M4′ or U); throws on anything else. */
export function readPair2(text: string): Pair2Incoming {
  const outer = exactMembers(readJson(text, "pairing message"), ["pair2"], "pairing message");
  const message = outer.pair2;
  if (!isJsonObject(message)) throw new Error("pairing message: pair2 is not an object");
  const m = message.m;
  if (m === 2) {
    const m2 = exactMembers(message, ["m", "sid", "ya", "ad"], "M2");
    return {
      m: 2,
      sid: readHex(m2.sid, "M2 sid", 32),
      ya: readHex(m2.ya, "M2 ya", 65),
      adA: readAdA(m2.ad),
    };
  }
  if (m === 4) return readM4(message);
  if (m === "unsupported") {
    exactMembers(message, ["m"], "U");
    return { m: "unsupported" };
  }
  throw new Error("pairing message: m is not a message to the phone");
}
