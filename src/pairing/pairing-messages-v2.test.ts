/*
 * Feeds `readPair2` message texts built by hand: first one of each form it accepts, with the exact
 * object expected back, then a table of texts that each depart from a form in one way. The texts
 * are joined as strings rather than serialized from objects, since member order, repeated members
 * and stray members are part of what is refused.
 */
import { describe, expect, it } from "vitest";
import { readHex, toHex } from "../channel/v2-bytes";
import { readPair2 } from "./pairing-messages-v2";

const sid = readHex(`${"50".repeat(16)}${"d4".repeat(16)}`, "sid");
const AD_A = "fw=2.0.0;suite=CPACE-SECP256K1-SHA256;sets=6;caps=pair2";

describe("reading the device's pairing messages", () => {
  const inner = (members: string) => `{"pair2":{${members}}}`;
  const sidHex = toHex(sid);
  // Filler of the right size, 1 + 64 = 65 bytes; the reader asks for hex of that length and does
  // no curve arithmetic.
  const ya = `04${"11".repeat(64)}`;
  // `more` lands inside the object after `ad`, so it must bring its own leading comma.
  const m2With = (ad: string, more = "") =>
    inner(`"m":2,"sid":"${sidHex}","ya":"${ya}","ad":"${ad}"${more}`);

  it("reads M2, M4, M4′ and U", () => {
    expect(readPair2(m2With(AD_A))).toEqual({ m: 2, sid, ya: readHex(ya, "ya"), adA: AD_A });
    // `t` comes back as bytes under the name `ta`, while `box` is checked as base64 but stays
    // text.
    expect(readPair2(inner(`"m":4,"t":"${"ab".repeat(32)}","box":"AAAA"`))).toEqual({
      m: 4,
      ta: new Uint8Array(32).fill(0xab),
      box: "AAAA",
    });
    // Shares m = 4 with the message above; the presence of `ok` alone selects this form.
    expect(readPair2(inner('"m":4,"ok":false'))).toEqual({ m: 4, ok: false });
    expect(readPair2(inner('"m":"unsupported"'))).toEqual({ m: "unsupported" });
  });

  // The over-long ad is 3 + 79 + 7 + 22 + 7 + 11 = 129 characters and otherwise well formed, so
  // only the length limit can refuse it. The repeated member needs a check on the text itself, as
  // plain `JSON.parse` would silently keep the last value.
  const REJECTS: [what: string, text: string, error: RegExp][] = [
    ["another suite", m2With("fw=2;suite=CPACE-P256-SHA256;sets=6;caps=pair2"), /another suite/],
    [
      "5 sets",
      m2With("fw=2;suite=CPACE-SECP256K1-SHA256;sets=5;caps=pair2"),
      /another number of sets/,
    ],
    [
      "an ad out of its form",
      m2With("suite=CPACE-SECP256K1-SHA256;sets=6;fw=2;caps=pair2"),
      /fw=…/,
    ],
    [
      "an ad of 129 characters",
      m2With(`fw=${"9".repeat(79)};suite=CPACE-SECP256K1-SHA256;sets=6;caps=pair2`),
      /1 to 128 ASCII/,
    ],
    ["an M2 with a fifth member", m2With(AD_A, ',"x":1'), /members are not exactly/],
    [
      "an M2 in another order",
      inner(`"m":2,"ya":"${ya}","sid":"${sidHex}","ad":"${AD_A}"`),
      /members are not exactly/,
    ],
    [
      "a sid in capitals",
      inner(`"m":2,"sid":"${sidHex.toUpperCase()}","ya":"${ya}","ad":"${AD_A}"`),
      /sid: not lowercase hex/,
    ],
    [
      "a short ya",
      inner(`"m":2,"sid":"${sidHex}","ya":"${ya.slice(2)}","ad":"${AD_A}"`),
      /ya: not 65 bytes/,
    ],
    ["an M4′ with ok true", inner('"m":4,"ok":true'), /ok is not false/],
    ["an M4 with a short t", inner(`"m":4,"t":"abcd","box":"AAAA"`), /t: not 32 bytes/],
    [
      "an M4 box that is not base64",
      inner(`"m":4,"t":"${"ab".repeat(32)}","box":"AA A"`),
      /box: not base64/,
    ],
    ["a U with more", inner('"m":"unsupported","why":1'), /exactly m/],
    [
      "M1 sent back",
      inner(`"m":1,"sid":"${"50".repeat(16)}","caps":["pair2"]`),
      /not a message to the phone/,
    ],
    ["a second outer member", `{"pair2":{"m":"unsupported"},"x":1}`, /exactly pair2/],
    ["a repeated member", inner('"m":4,"ok":false,"ok":false'), /not JSON/],
    ["pair2 as a list", '{"pair2":[]}', /pair2 is not an object/],
  ];
  it.each(REJECTS)("refuses %s", (_what, text, error) => {
    // Matching the message shows that the intended check refused the text, not an earlier one.
    expect(() => readPair2(text)).toThrow(error);
  });
});
