// The signature hash types: which of them sign like SIGHASH_ALL, the only kind the app checks.
// The whole legacy signature hash, for every type, is the tests' reference (test/legacy-sighash.ts).

export const SIGHASH_ALL = 1;
export const SIGHASH_NONE = 2;
export const SIGHASH_SINGLE = 3;
export const SIGHASH_ANYONECANPAY = 0x80;

/** Whether `hashType` signs like SIGHASH_ALL: base type (low 5 bits) not NONE or SINGLE. */
export function is_all_type(hashType: number): boolean {
  const base = hashType & 0x1f;
  return base !== SIGHASH_NONE && base !== SIGHASH_SINGLE && !(hashType & SIGHASH_ANYONECANPAY);
}
