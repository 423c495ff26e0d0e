// Which outputs return to the wallet. Each `checkpub` entry is tested, in order, against the
// P2PKH address of its key and against the P2SH addresses of the m-of-n multisig scripts
// (m = 1..n) over all keys as listed; every match sets `present`, so the last match decides.
// All addresses are formed once per request, and each key is checked once.
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { hex } from "@scure/base";
import { p2pkh_address, p2sh_address } from "./script-address";

// BIP 16 limits a pushed redeem script to 520 bytes, so no P2SH address over a longer
// multisig script can ever be spent: such outputs cannot be change.
const MAX_REDEEM_SCRIPT = 520;
const OP_1 = 0x51;
const OP_CHECKMULTISIG = 0xae;

/** A `checkpub` entry as read: the key decoded, and whether the device holds it. */
export interface ChangeKey {
  publicKey: Uint8Array;
  present: boolean;
}

/** Reads `checkpub`: a list of `{pubkey, present}`; throws for anything but valid SEC1 keys. */
export function read_checkpub(checkpub: unknown): ChangeKey[] {
  if (!Array.isArray(checkpub)) throw new TypeError("checkpub must be a list");
  return checkpub.map((entry: unknown, i) => {
    const pubkey = (entry as { pubkey?: unknown } | null)?.pubkey;
    if (typeof pubkey !== "string") throw new TypeError(`checkpub[${i}].pubkey must be hex text`);
    const publicKey = hex.decode(pubkey);
    if (publicKey.length !== 33 && publicKey.length !== 65) {
      throw new RangeError(`checkpub[${i}].pubkey must be a 33- or 65-byte public key`);
    }
    secp256k1.Point.fromBytes(publicKey); // throws when not a point on the curve
    return { publicKey, present: (entry as { present?: unknown }).present === true };
  });
}

/** OP_m <key>... OP_n OP_CHECKMULTISIG; undefined when it cannot be a redeem script. */
function multisig_script(m: number, keys: readonly Uint8Array[]): Uint8Array | undefined {
  const n = keys.length;
  if (m < 1 || m > n || n > 16) return undefined;
  const size = 3 + keys.reduce((sum, key) => sum + 1 + key.length, 0);
  if (size > MAX_REDEEM_SCRIPT) return undefined;
  const script = new Uint8Array(size);
  script[0] = OP_1 - 1 + m;
  let at = 1;
  for (const key of keys) {
    script[at++] = key.length;
    script.set(key, at);
    at += key.length;
  }
  script[at++] = OP_1 - 1 + n;
  script[at] = OP_CHECKMULTISIG;
  return script;
}

/** The P2SH addresses of every m-of-n multisig script over the keys, m = 1..n. */
export function multisig_addresses(keys: readonly Uint8Array[]): Set<string> {
  const out = new Set<string>();
  for (let m = 1; m <= keys.length; m++) {
    const script = multisig_script(m, keys);
    if (script) out.add(p2sh_address(script));
  }
  return out;
}

/** The change test of one request: address in, whether it is change (`present`) out. */
export function change_test(entries: readonly ChangeKey[]): (address: string) => boolean {
  // A later entry overwrites an earlier one with the same P2PKH address.
  const single = new Map(entries.map((e) => [p2pkh_address(e.publicKey), e.present]));
  const multi = multisig_addresses(entries.map((e) => e.publicKey));
  // A multisig address matches under every entry, the last one included, so the last decides.
  const lastPresent = entries.at(-1)?.present ?? false;
  return (address) => (multi.has(address) ? lastPresent : (single.get(address) ?? false));
}
