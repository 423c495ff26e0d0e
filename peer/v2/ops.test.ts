import { describe, expect, it } from "vitest";
import { boot, ECHO, newInnerSender, sealInner } from "./inner";
import { hkdfBlocks, hmacBlocks, newOpCount, type OpCount, sha256Blocks } from "./ops";
import { deviceFinish, deviceStart, phoneRespond } from "./pairing-cpace";

describe("SHA-256 block counts", () => {
  // ⌈(m + 9) / 64⌉ at the edges: 55 bytes still fit one block with the 0x80 byte and the length.
  it.each([
    [0, 1],
    [55, 1],
    [56, 2],
    [119, 2],
    [120, 3],
  ])("SHA-256 of %i bytes is %i blocks", (length, blocks) => {
    expect(sha256Blocks(length)).toBe(blocks);
  });

  it("counts HMAC's inner and outer hash, and HKDF's extract and expand", () => {
    expect({
      hmacShortKey: hmacBlocks(32, 0),
      hmacLongKey: hmacBlocks(100, 10),
      hkdf: hkdfBlocks(32, 32, 17, 32),
      hkdfTwoOutputs: hkdfBlocks(32, 0, 0, 64),
    }).toEqual({ hmacShortKey: 4, hmacLongKey: 6, hkdf: 8, hkdfTwoOutputs: 12 });
  });
});

describe("the simulated device's operations", () => {
  const run = { prs: "314221", sidP: new Uint8Array(16), sidD: new Uint8Array(16).fill(9) };
  const adA = "fw=3.0.0;suite=CPACE-SECP256K1-SHA256;sets=6;caps=pair2"; // 55 characters
  const adB = "app=2.1.0;suite=CPACE-SECP256K1-SHA256;sets=6;caps=pair2"; // 56 characters

  const count = (steps: (ops: OpCount) => void): OpCount => {
    const ops = newOpCount();
    steps(ops);
    return ops;
  };
  const start = deviceStart(run, 7n, adA);
  const phone = phoneRespond(run, 11n, start.bigYa, adA, adB);

  // By hand: ISK hashes 351 bytes (6 blocks); each confirmation key and K_pair is an HKDF of 8
  // blocks; each tag an HMAC over 245 bytes (7 blocks). K_0 and a boot are one HMAC of 4.
  it.each([
    ["M2: generator and Ya", (o: OpCount) => deviceStart(run, 7n, adA, o), [1, 1, 0, 0]],
    [
      "M3: K, ISK, tags, K_pair",
      (o: OpCount) => deviceFinish(start, phone.bigYb, adB, phone.tb, o),
      [1, 0, 44, 0],
    ],
    [
      "K_0 and one envelope",
      (o: OpCount) => sealInner(newInnerSender(new Uint8Array(32), o), ECHO, "{}", o),
      [0, 0, 4, 1],
    ],
    ["a boot", (o: OpCount) => boot(newInnerSender(new Uint8Array(32)), o), [0, 0, 4, 0]],
  ])("%s", (_what, steps, [scalarMults, encodeToCurve, sha256Blocks, aeadCalls]) => {
    expect(count(steps)).toEqual({ scalarMults, encodeToCurve, sha256Blocks, aeadCalls });
  });
});
