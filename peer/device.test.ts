/*
 * Runs the simulated device in memory, with no relay, and checks the messages it writes. Tests
 * that need a key call answerEcdh first: it replaces the key pair and the derived key, under which
 * later echo and tfa messages are sealed. The sealed parts are opened with verificationKey(), so a
 * text that comes back shows it was sealed under that key.
 */
import { describe, expect, it } from "vitest";
import { BUILD_DEFAULTS } from "../build/settings";
import { makeBlinkCode, paymentRequest, startDevice } from "./device";
import { openEnvelope } from "./envelope";

const APP_ECDH = JSON.stringify({
  ecdh: "0279be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798",
});
const TEST_TEXT = BUILD_DEFAULTS.VELKOR_VERIFYPASS_CRYPT_TEST;

describe("device simulator", () => {
  it("answers ecdh with its key and the test text sealed under the derived key", () => {
    const device = startDevice();
    // The counts are XORed into the first two bytes of a digest, 1 into byte 0 and 2 into byte 1,
    // before the final hashes.
    const answer = JSON.parse(device.answerEcdh(APP_ECDH, [1, 2]));
    expect(Object.keys(answer)).toEqual(["verifypass"]);
    expect(Object.keys(answer.verifypass)).toEqual(["ecdh", "ciphertext"]);
    expect(answer.verifypass.ecdh).toMatch(/^0[23][0-9a-f]{64}$/);
    expect(answer.verifypass.ecdh).toBe(device.publicKeyHex());
    expect(openEnvelope(answer.verifypass.ciphertext, device.verificationKey())).toBe(TEST_TEXT);
  });

  it("makes a fresh key pair for each answer, and can send its key uncompressed", () => {
    const device = startDevice();
    const first = JSON.parse(device.answerEcdh(APP_ECDH, [])).verifypass.ecdh;
    const second = JSON.parse(device.answerEcdh(APP_ECDH, [], { uncompressed: true })).verifypass
      .ecdh;
    expect(second).toMatch(/^04[0-9a-f]{128}$/);
    // Both slices are the 64 hex digits of x, after the 04 or the 02/03 prefix, so a mere change
    // of form would fail here.
    expect(second.slice(2, 66)).not.toBe(first.slice(2));
  });

  it("seals tfa and echo requests under its key, with type beside an xpub", () => {
    const device = startDevice({ verifypassText: "another-test-text!" });
    expect(() => device.tfaMessage()).toThrow(/not paired/);
    device.answerEcdh(APP_ECDH, [4]);
    const key = device.verificationKey();
    const open = (m: string, member: string) => openEnvelope(JSON.parse(m)[member], key);
    expect(open(device.tfaMessage(), "tfa")).toBe("another-test-text!");
    const address = device.addressRequest("xpub661My", "p2pkh");
    expect(Object.keys(JSON.parse(address))).toEqual(["echo", "type"]);
    expect(JSON.parse(address).type).toBe("p2pkh");
    expect(open(address, "echo")).toBe("xpub661My");
    expect(Object.keys(JSON.parse(device.addressRequest("xpub661My")))).toEqual(["echo"]);
    expect(open(device.randomRequest("<b>9f</b>"), "echo")).toBe('{"random":"<b>9f</b>"}');
  });

  it("makes blink codes of the length asked, counts 1 to 4, all four occurring", () => {
    expect(makeBlinkCode(0)).toEqual([]);
    const code = makeBlinkCode(400);
    expect(code).toHaveLength(400);
    // Equal sets show the range as well as the spread; a count missing from 400 random draws is
    // too unlikely to matter.
    expect(new Set(code)).toEqual(new Set([1, 2, 3, 4]));
  });

  it("writes payment requests with and without a query", () => {
    expect(paymentRequest("1abc")).toBe("bitcoin:1abc");
    expect(paymentRequest("1abc", "amount=1.5")).toBe("bitcoin:1abc?amount=1.5");
  });
});
