// inner.json: the ratchet from the first pairing run's K_pair, envelopes the device seals, and
// envelopes the phone refuses in the state given.
import { flipByte, fromBase64, toBase64, toHex } from "./bytes";
import { ECHO, firstKey, PAIRING_DONE, ratchet, sealInner, TFA } from "./inner";
import { SOURCE } from "./vectors-fixed";
import { pairingRun } from "./vectors-pairing";

/**
 * Epoch, counter, kind and text of each envelope. The second sits in epoch 5, so a reader has to
 * ratchet five steps before it can open it.
 */
const ENVELOPES: [number, number, number, string][] = [
  [0, 0, ECHO, '{"random":"9f86d081884c7d659a2feaa0c55ad015"}'],
  [5, 3, TFA, '{"tfa":"482913"}'],
];

export function innerVectors() {
  const { keys, box, testText } = pairingRun(0, "314221");
  const k0 = firstKey(keys.kPair);
  // Each key is ratcheted from k0 afresh, so envelopes can be sealed in any epoch and in any
  // order.
  const seal = (epoch: number, ctr: number, kind: number, text: string) =>
    sealInner({ epoch, key: ratchet(k0, epoch), ctr }, kind, text);
  // The names follow the order of ENVELOPES, and the output below pairs them up again by index, so
  // a new entry there needs a name in both places.
  const [echo, tfa] = ENVELOPES.map(([e, c, kind, text]) => seal(e, c, kind, text));
  const flip = (envelope: string, at: number, mask = 1) =>
    toBase64(flipByte(fromBase64(envelope), at, mask));
  // The state of a phone that has accepted nothing yet.
  const fresh = { e_max: 0, highest_ctr: null };
  // Two of the rejects are good envelopes refused by state alone: the echo's epoch 0 is below 5,
  // and the tfa's counter 3 equals the highest accepted. The kind flip is 0x21 xor 0x03 = 0x22.
  return {
    source: SOURCE,
    note: "K_e = HKDF-Expand(K_(e-1), \"velkor ratchet\", 32); a reject's state is the phone's e_max and the highest ctr it accepted in that epoch (null: none)",
    k_pair_hex: toHex(keys.kPair),
    k0_hex: toHex(k0),
    k1_hex: toHex(ratchet(k0, 1)),
    k5_hex: toHex(ratchet(k0, 5)),
    envelopes: [
      ...ENVELOPES.map(([epoch, ctr, kind, text], i) => ({
        epoch,
        ctr,
        kind: `0x${kind.toString(16)}`,
        text,
        envelope_b64: [echo, tfa][i],
      })),
      {
        epoch: 0,
        ctr: 0,
        kind: `0x${PAIRING_DONE.toString(16)}`,
        text: JSON.stringify({ test: testText }),
        envelope_b64: box,
      },
    ],
    rejects: [
      { what: "epoch below e_max", envelope_b64: echo, state: { e_max: 5, highest_ctr: 3 } },
      { what: "replayed ctr", envelope_b64: tfa, state: { e_max: 5, highest_ctr: 3 } },
      { what: "changed kind byte (0x21 to 0x22)", envelope_b64: flip(echo, 1, 0x03), state: fresh },
      {
        what: "epoch jump over 65,536 (65,537 ahead)",
        envelope_b64: seal(65537, 0, ECHO, "{}"),
        state: fresh,
      },
      { what: "flipped tag", envelope_b64: flip(echo, fromBase64(echo).length - 1), state: fresh },
    ],
  };
}
