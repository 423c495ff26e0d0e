// The change test against the loop order it must equal (the last match decides), with the
// multisig addresses checked against bitcoinjs-lib's (the simulated wallet's).
import { describe, expect, it } from "vitest";
import { multisigOf, p2pkhOf } from "../../peer/wallet";
import { walletKey } from "../../peer/wallet-keys";
import { change_test, multisig_addresses, read_checkpub } from "./change-outputs";

/**
 * Compressed 33-byte keys: the refusal row that slices off one byte relies on this to get 32.
 */
const keys = [0, 1, 2, 3].map((i) => walletKey(`change-test/${i}`));
/**
 * Leaving out the second argument gives `present: undefined`, which `read_checkpub` reads as false
 * because it compares with `=== true`.
 */
const entry = (i: number, present?: unknown) => ({ pubkey: keys[i].publicKeyHex, present });
const p2pkh = (i: number) => p2pkhOf(keys[i]).address;
const multisig = (m: number, idx: number[]) =>
  multisigOf(
    m,
    idx.map((i) => keys[i]),
  ).address;
const uncompressedHex = walletKey("change-test/0", false).publicKeyHex;
/**
 * Changes the last byte of y and nothing else, so the length and the 04 prefix still pass and the
 * curve equation is what fails. The choice between "01" and "00" makes sure that the byte really
 * differs.
 */
const offCurve = `${uncompressedHex.slice(0, -2)}${uncompressedHex.endsWith("00") ? "01" : "00"}`;
/**
 * Goes through both steps, so the rows also cover how `present` is read from raw JSON-like values.
 */
const isChange = (checkpub: unknown[], address: string) =>
  change_test(read_checkpub(checkpub))(address);

describe("change test", () => {
  // Each row is a name, the raw checkpub, the address asked about and the expected answer. In the
  // 2-of-3 row the flags are false, false, true: the address is in the multisig set, so the last
  // flag alone decides and the answer is true. The rows with reordered or fewer keys fail because
  // the scripts are built over all three keys in listed order, which gives other addresses.
  it.each([
    ["P2PKH of a key marked present", [entry(0, true)], p2pkh(0), true],
    ["P2PKH of a key marked not present", [entry(0, false)], p2pkh(0), false],
    ["P2PKH of a key without present", [entry(0)], p2pkh(0), false],
    ['present as the text "true"', [entry(0, "true")], p2pkh(0), false],
    ["an address of no key", [entry(0, true)], p2pkh(1), false],
    [
      "the same key twice, the last not present",
      [entry(0, true), entry(0, false)],
      p2pkh(0),
      false,
    ],
    ["the same key twice, the last present", [entry(0, false), entry(0, true)], p2pkh(0), true],
    ["a P2PKH match before a later entry", [entry(0, true), entry(1, false)], p2pkh(0), true],
    [
      "1-of-3 over all keys, last present",
      [entry(0, false), entry(1, false), entry(2, true)],
      multisig(1, [0, 1, 2]),
      true,
    ],
    [
      "2-of-3 over all keys, last present",
      [entry(0, false), entry(1, false), entry(2, true)],
      multisig(2, [0, 1, 2]),
      true,
    ],
    [
      "3-of-3 over all keys, last not present",
      [entry(0, true), entry(1, true), entry(2, false)],
      multisig(3, [0, 1, 2]),
      false,
    ],
    [
      "multisig over the keys in another order",
      [entry(0, true), entry(1, true), entry(2, true)],
      multisig(2, [2, 1, 0]),
      false,
    ],
    [
      "multisig over only some of the keys",
      [entry(0, true), entry(1, true), entry(2, true)],
      multisig(2, [0, 1]),
      false,
    ],
    ["no checkpub at all", [], p2pkh(0), false],
  ])("%s", (_, checkpub, address, expected) => {
    expect(isChange(checkpub, address)).toBe(expected);
  });

  // One key has two encodings, and P2PKH hashes the encoded bytes, so each encoding has its own
  // address. An entry given in uncompressed form must not match the compressed form's address.
  it("forms a key's P2PKH address in the form given", () => {
    const uncompressed = walletKey("change-test/0", false);
    const checkpub = [{ pubkey: uncompressed.publicKeyHex, present: true }];
    expect(isChange(checkpub, p2pkhOf(uncompressed).address)).toBe(true);
    expect(isChange(checkpub, p2pkh(0))).toBe(false);
  });

  // Fifteen is the most compressed keys that fit: 3 + 15 x 34 = 513 bytes, within the 520 of a
  // redeem script.
  it("gives the 15 P2SH addresses of a 15-key checkpub, cheaply", () => {
    const many = Array.from({ length: 15 }, (_, i) => walletKey(`many/${i}`));
    const checkpub = many.map((k) => ({ pubkey: k.publicKeyHex, present: true }));
    // The timed span covers decoding and curve-checking the keys as well as forming the addresses.
    // The expected addresses are computed after the clock has stopped, so the other library's time
    // doesn't count.
    const started = performance.now();
    const addresses = multisig_addresses(read_checkpub(checkpub).map((e) => e.publicKey));
    const elapsed = performance.now() - started;
    const expected = Array.from({ length: 15 }, (_, m) => multisigOf(m + 1, many).address);
    // A Set iterates in insertion order, so this also checks that the addresses come out for m = 1
    // to 15 in turn.
    expect([...addresses]).toEqual(expected);
    expect(elapsed).toBeLessThan(100); // a few ms; generous for slow machines
  });

  it("leaves out multisig scripts too long to redeem (BIP 16: 520 bytes)", () => {
    // Sixteen keys pass the limit on n, but 3 + 16 x 34 = 547 bytes is over the length limit, so
    // no m yields a script.
    const sixteen = Array.from({ length: 16 }, (_, i) => walletKey(`many/${i}`).publicKey);
    expect(multisig_addresses(sixteen).size).toBe(0);
    // Holds eight uncompressed keys, of which the first seven are used first. Seven take 3 + 7 x
    // 66 = 465 bytes and give an address for each m; all eight take 531 and give none.
    const seven = Array.from({ length: 8 }, (_, i) => walletKey(`many/${i}`, false).publicKey);
    expect(multisig_addresses(seven.slice(0, 7)).size).toBe(7);
    expect(multisig_addresses(seven).size).toBe(0);
  });

  // The rows follow the order of the checks: list, hex text, decoding, length, then the point
  // itself. `toThrow` with a text looks for it within the message. The hex letter, field and "bad
  // point" messages come from the libraries, so a change of their wording would fail these rows.
  it.each([
    ["checkpub not a list", { pubkey: keys[0].publicKeyHex }, "checkpub must be a list"],
    ["an entry without pubkey", [{ present: true }], "checkpub[0].pubkey must be hex text"],
    ["null as an entry", [null], "checkpub[0].pubkey must be hex text"],
    ["a key that is not hex", [{ pubkey: "zz" }], 'Unknown letter "z"'],
    [
      "a key of 32 bytes",
      [{ pubkey: keys[0].publicKeyHex.slice(2) }],
      "checkpub[0].pubkey must be a 33- or 65-byte public key",
    ],
    [
      "a key whose x lies beyond the field",
      [{ pubkey: `02${"ff".repeat(32)}` }],
      "invalid field element: outside of range 0..ORDER",
    ],
    ["an uncompressed key off the curve", [{ pubkey: offCurve }], "bad point: is not on curve"],
    [
      "a hybrid (06) key",
      [{ pubkey: `06${walletKey("change-test/0", false).publicKeyHex.slice(2)}` }],
      "bad point: got length 65, expected compressed=33 or uncompressed=65",
    ],
  ])("refuses %s", (_, checkpub, error) => {
    expect(() => read_checkpub(checkpub)).toThrow(error);
  });
});
