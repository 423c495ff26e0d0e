// What a compromised desktop can do to the device's sealed requests without the verification key.
// It knows the plaintext of a signing request (it chose the transaction) except the lock PIN, and
// the inner envelope is AES-256-CBC without a MAC, with plaintext block i = D(C[i]) xor C[i-1]:
// - flip: XOR into C[i-1] sets plaintext block i to a text of its choice; block i-1 turns into 16
//   bytes it cannot predict (the IV for i = 0, which garbles nothing);
// - splice: the head of one envelope, the tail of another; the block at the join is
//   P_tail[i] xor C_tail[i-1] xor C_head[i-1], random-looking but computable offline.
// `lenientlyShown` is the test that yesterday's reader (JSON.parse, keeping the last of two members
// of one name) passed: the attacker runs it offline to pick the forgeries worth sending.
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { base64, hex } from "@scure/base";
import { sealEnvelope } from "../peer/envelope";
import { type CheckpubEntry, signPlaintext } from "../peer/sign-plaintext";
import { p2pkhOf, txDigest, walletKey } from "../peer/wallet";
import { type SignRequest, signRequest, simulatedWallet } from "../peer/wallet-request";

export const BLOCK = 16;
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** A sealed request and its plaintext as the attacker knows it (ASCII; the PIN hidden). */
export interface Sealed {
  envelope: string;
  known: string;
}

/** The plaintext's bytes with their PKCS#7 padding, as the cipher saw them. */
function padded(known: string): Uint8Array {
  const pad = BLOCK - (known.length % BLOCK);
  return Uint8Array.from([...ascii(known), ...new Array(pad).fill(pad)]);
}

/** Plaintext block i of `sealed` becomes `wanted` (16 ASCII characters); block i-1 turns random. */
export function flipBlock(sealed: Sealed, block: number, wanted: string): string {
  if (wanted.length !== BLOCK) throw new RangeError("wanted must be one block");
  const bytes = base64.decode(sealed.envelope);
  const was = padded(sealed.known).subarray(block * BLOCK);
  const want = ascii(wanted);
  for (let j = 0; j < BLOCK; j++) bytes[block * BLOCK + j] ^= was[j] ^ want[j];
  return base64.encode(bytes);
}

interface Splice {
  envelope: string;
  /** What the phone opens, as the attacker works it out (read as yesterday's phone read it). */
  plaintext: string;
}

const utf8 = new TextDecoder("utf-8");

/**
 * Blocks 0..i-1 of `head`, then blocks i.. of `tail`; block i, the join, is worked out. Its
 * neighbours are ASCII, so it decodes on its own as it does in place.
 */
export function splice(head: Sealed, tail: Sealed, block: number): Splice {
  const h = base64.decode(head.envelope);
  const t = base64.decode(tail.envelope);
  const at = block * BLOCK;
  if (block < 1 || at > head.known.length || at + BLOCK > tail.known.length) {
    throw new RangeError("no such join");
  }
  const join = ascii(tail.known.slice(at, at + BLOCK));
  for (let j = 0; j < BLOCK; j++) join[j] ^= t[at + j] ^ h[at + j];
  const joined = new Uint8Array(t.length);
  joined.set(h.subarray(0, at + BLOCK));
  joined.set(t.subarray(at + BLOCK), at + BLOCK);
  return {
    envelope: base64.encode(joined),
    plaintext: head.known.slice(0, at) + utf8.decode(join) + tail.known.slice(at + BLOCK),
  };
}

/**
 * Whether yesterday's reader showed `plaintext` as the payment of `txHex` with every hash to sign
 * among `hashes` (so no warning) and a PIN armed on Accept.
 */
export function lenientlyShown(
  plaintext: string,
  txHex: string,
  hashes: readonly string[],
): boolean {
  let request: { sign?: Record<string, unknown>; pin?: unknown };
  try {
    request = JSON.parse(plaintext);
  } catch {
    return false;
  }
  const sign = request?.sign;
  if (typeof sign !== "object" || sign === null || sign.meta !== txDigest(txHex)) return false;
  const { data, checkpub } = sign as { data?: unknown; checkpub?: unknown };
  if (!Array.isArray(data) || !Array.isArray(checkpub)) return false;
  if (!data.every((d) => hashes.includes(d?.hash))) return false;
  const keysRead = checkpub.every((c) => {
    try {
      secp256k1.Point.fromBytes(hex.decode(c?.pubkey));
      return true;
    } catch {
      return false;
    }
  });
  return keysRead && typeof (request.pin ?? sign.pin) === "string";
}

/** The request's text with its lock PIN's characters hidden: what the attacker knows of it. */
function withoutPin(plaintext: string, pin: string): string {
  return plaintext.replace(`"pin":"${pin}"`, `"pin":"${"?".repeat(pin.length)}"`);
}

/** Seals with IVs drawn from `rnd`, so that a test's forgeries repeat. */
export function seededSeal(rnd: () => number) {
  return (text: string, key: string) =>
    sealEnvelope(
      text,
      key,
      Uint8Array.from({ length: BLOCK }, () => Math.floor(rnd() * 256)),
    );
}

/** The first join of a head and a tail that yesterday's phone showed as `shown` wants, if any. */
function findSplice(
  heads: readonly Sealed[],
  tails: readonly Sealed[],
  shown: (plaintext: string) => boolean,
): Splice | undefined {
  for (const head of heads) {
    for (const tail of tails) {
      const last = Math.min(head.known.length, tail.known.length - BLOCK) / BLOCK;
      for (let block = 1; block <= last; block++) {
        // The join is worked out from the tail's plaintext there: no use where the PIN lies.
        if (tail.known.slice(block * BLOCK, (block + 1) * BLOCK).includes("?")) continue;
        const s = splice(head, tail, block);
        if (shown(s.plaintext)) return s;
      }
    }
  }
  return undefined;
}

// The attacks of the tests, on the simulated wallet: the phone is shown a small honest payment
// while the PIN would release one that sends everything to the attacker.
type Seal = (plaintext: string) => string;
const wallet = simulatedWallet();
const [utxoA, utxoB, utxoC] = wallet.utxos;
const attacker = p2pkhOf(walletKey("attacker/0")).address;

/** The payment shown: 0.0099 BTC out of one input; `extra` keys listed after the change key. */
export function benignSend(extra: CheckpubEntry[] = [], pin?: string): SignRequest {
  return signRequest({
    inputs: [utxoC],
    outputs: [{ to: wallet.externalAddress, satoshis: 990_000 }],
    checkpub: [{ pubkey: wallet.key(2).publicKeyHex, present: true }, ...extra],
    pin,
  });
}

/** The payment meant: all three inputs to the attacker. */
function maliciousSend(extra: CheckpubEntry[] = [], pin?: string): SignRequest {
  return signRequest({
    inputs: [utxoA, utxoB, utxoC],
    outputs: [{ to: attacker, satoshis: 79_990_000 }],
    checkpub: extra,
    pin,
  });
}

/** `"}],"data":[],` with two spaces put between its tokens: as many variants as asked for. */
function emptyingBlocks(count: number): string[] {
  const base = '"}],"data":[],';
  const gaps = [1, 2, 3, 4, 10, 11, 12, 13, 14];
  const out: string[] = [];
  for (let i = 0; i < gaps.length; i++) {
    for (let j = i; j < gaps.length; j++) {
      const one = `${base.slice(0, gaps[i])} ${base.slice(gaps[i])}`;
      out.push(`${one.slice(0, gaps[j] + 1)} ${one.slice(gaps[j] + 1)}`);
    }
  }
  return out.slice(0, count);
}

interface FlipBurst {
  /** The transaction the desktop puts beside each echo: the benign one. */
  tx: string;
  /** The request as the device sealed it: the benign digest over the malicious hashes. */
  plaintext: string;
  envelopes: string[];
}

/**
 * The device seals a request whose `meta` is the benign transaction's digest and whose `data` are
 * the malicious one's hashes (which the honest reader flags). Flipping the block that ends the
 * hash list into a second, empty `data` member hid them from yesterday's reader.
 */
export function flipBurst(seal: Seal, pin: string, count: number): FlipBurst {
  const benign = benignSend();
  const plaintext = signPlaintext({ ...maliciousSend([], pin), meta: benign.meta });
  const at = plaintext.indexOf('"checkpub"');
  if (at % BLOCK !== 0) throw new Error("the hash list does not end on a block boundary");
  const sealed = { envelope: seal(plaintext), known: withoutPin(plaintext, pin) };
  const envelopes = emptyingBlocks(count).map((w) => flipBlock(sealed, at / BLOCK - 1, w));
  return { tx: benign.tx, plaintext, envelopes };
}

/** Extra keys to vary where the blocks fall: `uncompressed` of them in the long form, `present` true. */
function extraKeys(count: number, present: number, uncompressed: number): CheckpubEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    pubkey: walletKey(`p2pkh/${3 + i}`, i >= uncompressed).publicKeyHex,
    present: i < present,
  }));
}

/**
 * Seals of the benign request (heads, with the device's PIN then) and of the malicious one
 * (tails, with the PIN the device now waits for), each with extra keys listed to vary the
 * alignment; the attacker tries every join of every pair offline.
 */
export function spliceSearch(
  seal: Seal,
  pins: { head: string; tail: string },
  accept: (plaintext: string) => boolean = () => true,
): Splice | undefined {
  const heads: Sealed[] = [];
  for (const count of [2, 3, 4])
    for (let present = 0; present <= count; present++)
      for (const long of [0, 1]) {
        const text = signPlaintext(benignSend(extraKeys(count, present, long), pins.head));
        heads.push({ envelope: seal(text), known: withoutPin(text, pins.head) });
      }
  const tails: Sealed[] = [];
  for (let present = 0; present <= 6; present++)
    for (const long of [0, 1, 2]) {
      const text = signPlaintext(maliciousSend(extraKeys(6, present, long), pins.tail));
      tails.push({ envelope: seal(text), known: withoutPin(text, pins.tail) });
    }
  const benign = benignSend();
  return findSplice(heads, tails, (p) => lenientlyShown(p, benign.tx, benign.hashes) && accept(p));
}
