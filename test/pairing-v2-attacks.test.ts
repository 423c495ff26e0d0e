// @vitest-environment happy-dom
// A desktop in the middle of a pairing, as version 1 and version 2 meet it. In version 1 it
// answers the device with a key of its own and finds the code offline from the device's answer;
// in version 2 it must commit to one guess per run on each side, and a record of the run leaves
// every other code possible.
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { beforeEach, describe, expect, it } from "vitest";
import { searchV1, searchV2 } from "../peer/attacks/offline-search";
import { type DesktopRelay, sealToPhone } from "../peer/desktop-relay-v2";
import { startDevice } from "../peer/device";
import { randomScalar, startDeviceV2 } from "../peer/device-v2";
import { deviceFinish, deviceStart, phoneRespond } from "../peer/v2/pairing-cpace";
import { buildM2, buildM3, buildM4, readM1, readM2 } from "../peer/v2/pairing-messages";
import { blinkPress } from "../src/pairing/blink-entry";
import { pairBegin } from "../src/pairing/pair-begin";
import { state } from "../src/ui/state";
import { visibleDialogs } from "./app-fixture";
import { startV2Phone, type V2Phone } from "./v2-phone";

const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 3);
const ID = "vk-v2-attack";
const AD_A = "fw=9.9.9;suite=CPACE-SECP256K1-SHA256;sets=6;caps=pair2";
const AD_B = "app=9.9.9;suite=CPACE-SECP256K1-SHA256;sets=6;caps=pair2";
const TEST_TEXT = "pairing test 18 ch";

let desk: DesktopRelay;
let toPhone: V2Phone["deliver"];
let fromPhone: V2Phone["nextMessage"];

beforeEach(async () => {
  const phone = await startV2Phone(5, ID, KEY);
  desk = phone.desk;
  toPhone = phone.deliver;
  fromPhone = phone.nextMessage;
  await phone.handshake();
});

describe("a desktop in the middle of a pairing", () => {
  it("version 1: the device's answer to the desktop's own key gives the code away offline", () => {
    const device = startDevice({ verifypassText: TEST_TEXT });
    const desktopPrivate = secp256k1.utils.randomSecretKey();
    const ecdh = JSON.stringify({
      ecdh: Buffer.from(secp256k1.getPublicKey(desktopPrivate)).toString("hex"),
    });
    const code = [3, 1, 4, 2, 2];
    const { verifypass } = JSON.parse(device.answerEcdh(ecdh, code));
    expect(searchV1({ desktopPrivate, verifypass, testText: TEST_TEXT, sets: 5 })).toEqual([code]);
  });

  it("version 2: each side refuses the desktop's run, the record leaves 4,095 codes, and the device locks after 3", async () => {
    const device = startDeviceV2();
    for (let run = 0; run < 3; run++) {
      pairBegin();
      const m1 = await fromPhone();
      const { m2: realM2, code } = device.answerM1(m1);
      const real = readM2(realM2);
      // Toward the phone: an M2 of the desktop's own, for a code it guessed (right 1 time in
      // 4,096; the run here is one of the others).
      const guessed = code.map((c, i) => (i === 0 ? (c % 4) + 1 : c));
      const sidP = readM1(m1).sidP;
      const fake = deviceStart(
        { prs: guessed.join(""), sidP, sidD: real.sidD },
        randomScalar(),
        AD_A,
      );
      await toPhone(
        sealToPhone(desk, buildM2({ sidP, sidD: real.sidD, bigYa: fake.bigYa, adA: AD_A })),
      );
      for (const c of code) blinkPress(c); // the person types what the LED showed
      const m3 = JSON.parse(await fromPhone()).pair2;
      // The phone's Tb does not hold under the desktop's run, so it has no Ta to give back.
      expect(() =>
        deviceFinish(fake, Buffer.from(m3.yb, "hex"), m3.ad, Buffer.from(m3.t, "hex")),
      ).toThrow("tb: does not verify");
      await toPhone(sealToPhone(desk, buildM4({ ta: new Uint8Array(32), box: "AAAA" })));
      expect(visibleDialogs()).toEqual(["pairFail"]);
      // Toward the device: an M3 of its own for the same guess, which the device refuses.
      const own = phoneRespond(
        { prs: guessed.join(""), sidP, sidD: real.sidD },
        randomScalar(),
        real.bigYa,
        real.adA,
        AD_B,
      );
      const m4 = device.touch(buildM3({ bigYb: own.bigYb, adB: AD_B, tb: own.tb }));
      expect(searchV2({ m4, guessed, sets: 6 })).toHaveLength(
        code.join("") === "111111" ? 4096 : 4095,
      );
    }
    expect(device.locked()).toBe(true);
    expect(state.localData.verification_key).toBe("");
  });
});
