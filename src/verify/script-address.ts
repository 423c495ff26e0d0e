// Main-network addresses of scripts: what an output pays to and what an input spends from.
import { ripemd160 } from "@noble/hashes/legacy.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bech32, bech32m, createBase58check, hex } from "@scure/base";
import { script_elements } from "./script-elements";

const base58check = createBase58check(sha256);
// Version bytes of the main network, the only one the app works on.
const P2PKH_VERSION = 0x00;
const P2SH_VERSION = 0x05;

function hash160(bytes: Uint8Array): Uint8Array {
  return ripemd160(sha256(bytes));
}

function base58Address(version: number, hash: Uint8Array): string {
  const payload = new Uint8Array(21);
  payload[0] = version;
  payload.set(hash, 1);
  return base58check.encode(payload);
}

export function p2pkh_address(publicKey: Uint8Array): string {
  return base58Address(P2PKH_VERSION, hash160(publicKey));
}

/** BIP 16: the address of a redeem script. */
export function p2sh_address(redeemScript: Uint8Array): string {
  return base58Address(P2SH_VERSION, hash160(redeemScript));
}

/** The Base58Check address of a P2PKH or P2SH output script; undefined for any other script. */
function base58_output_address(s: Uint8Array): string | undefined {
  // OP_DUP OP_HASH160 <20> OP_EQUALVERIFY OP_CHECKSIG
  if (s.length === 25 && s[0] === 0x76 && s[1] === 0xa9 && s[2] === 0x14) {
    if (s[23] === 0x88 && s[24] === 0xac) return base58Address(P2PKH_VERSION, s.subarray(3, 23));
  }
  // OP_HASH160 <20> OP_EQUAL
  if (s.length === 23 && s[0] === 0xa9 && s[1] === 0x14 && s[22] === 0x87) {
    return base58Address(P2SH_VERSION, s.subarray(2, 22));
  }
  return undefined;
}

/** BIP 141 witness programs, written as BIP 173 (v0) or BIP 350 (v1+) addresses. */
function witnessAddress(s: Uint8Array): string | undefined {
  const version = s[0] === 0 ? 0 : s[0] >= 0x51 && s[0] <= 0x60 ? s[0] - 0x50 : -1;
  const size = s.length - 2;
  if (version < 0 || s[1] !== size || size < 2 || size > 40) return undefined;
  if (version === 0 && size !== 20 && size !== 32) return undefined;
  const words = [version, ...bech32.toWords(s.subarray(2))];
  return (version === 0 ? bech32 : bech32m).encode("bc", words);
}

/**
 * The address an output pays to. A script that pays to no address (a data carrier, say) is
 * written as its hex, so it is shown and matches no key.
 */
export function output_address(script: Uint8Array): string {
  return base58_output_address(script) ?? witnessAddress(script) ?? `script ${hex.encode(script)}`;
}

function isPublicKeyShape(data: Uint8Array): boolean {
  return (
    (data.length === 33 && (data[0] === 2 || data[0] === 3)) ||
    (data.length === 65 && data[0] === 4)
  );
}

/**
 * The address an input spends from: the output script itself for an unsigned input, the P2SH
 * address of the last push after OP_0 (BIP 16 multisig: OP_0 <sig>... <redeemScript>), or the
 * P2PKH address of the key in <sig> <pubkey>. Throws for any other form.
 */
export function input_address(script: Uint8Array): string {
  const paid = base58_output_address(script);
  if (paid) return paid;
  const elements = script_elements(script);
  const last = elements.at(-1)?.data;
  if (elements.length >= 2 && elements[0].opcode === 0 && last) return p2sh_address(last);
  if (elements.length === 2 && elements[0].data && last && isPublicKeyShape(last)) {
    return p2pkh_address(last);
  }
  throw new TypeError("input script of no known form");
}
