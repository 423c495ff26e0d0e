// padding.json: P(L) for sizes around each rule's edges, three padded texts, and three refusals.
import { concat, toHex, u32, utf8 } from "./bytes";
import { pad, paddedLength } from "./padding";
import { SOURCE } from "./vectors-fixed";

/**
 * Builds test data for the padding rule: sample sizes with their padded lengths, whole padded
 * texts, and malformed variants derived from one good text.
 */
const LENGTHS = [0, 1, 63, 64, 65, 256, 257, 1000, 4097, 65536, 250000];
const MESSAGES = ["", '{"pin":"1234"}', `{"echo":"${"x".repeat(90)}"}`];

export function paddingVectors() {
  // The message has 14 bytes, so this is 68 bytes: u32(14), the text and 50 zeros. The rejects
  // work on copies made by slice, so one damaged text doesn't affect the next.
  const pin = pad(utf8(MESSAGES[1]));
  return {
    source: SOURCE,
    note: "padded is P(L); the padded text is u32(L) ‖ m ‖ zeros, 4 + P(L) bytes",
    lengths: LENGTHS.map((length) => ({ length, padded: paddedLength(length) })),
    full: MESSAGES.map((m) => ({ message_hex: toHex(utf8(m)), padded_hex: toHex(pad(utf8(m))) })),
    rejects: [
      {
        padded_hex: toHex(concat(u32(100), pin.slice(4))),
        why: "length field 100 in a 68-byte text",
      },
      {
        padded_hex: toHex(concat(pin.slice(0, -1), Uint8Array.of(1))),
        why: "non-zero padding byte",
      },
      { padded_hex: toHex(pin.slice(0, -1)), why: "short total: 67 bytes" },
    ],
  };
}
