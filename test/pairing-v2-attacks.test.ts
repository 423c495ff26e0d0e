// @vitest-environment happy-dom
// A desktop in the middle of a pairing, as version 1 and version 2 meet it. In version 1 it
// answers the device with a key of its own and finds the code offline from the device's answer;
// in version 2 it must commit to one guess per run on each side, and a record of the run leaves
// every other code possible.
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { bytesToNumberBE } from "@noble/curves/utils.js";
import { randomBytes } from "@noble/hashes/utils.js";
import { base64 } from "@scure/base";
import { beforeEach, describe, expect, it } from "vitest";
import { searchV1, searchV2 } from "../peer/attacks/offline-search";
import {
  answerHs1,
  type DesktopRelay,
  desktopRelay,
  openFromPhone,
  sealToPhone,
} from "../peer/desktop-relay-v2";
import { startDevice } from "../peer/device";
import { startDeviceV2 } from "../peer/device-v2";
import { deviceFinish, deviceStart, phoneRespond } from "../peer/v2/pairing-cpace";
import { buildM2, buildM3, buildM4, readM1, readM2 } from "../peer/v2/pairing-messages";
import { serverPoll, setMessageHandler } from "../src/channel/server-poll";
import { parseData } from "../src/intake/parse-data";
import { blinkPress } from "../src/pairing/blink-entry";
import { pairBegin } from "../src/pairing/pair-begin";
import { type FakePlatform, flush } from "../src/platform/fake";
import { state } from "../src/ui/state";
import { RELAY_URL, startTestApp, visibleDialogs } from "./app-fixture";

const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 3);
const ID = "vk-v2-attack";
const CAPS = ["relay2", "pair2"];
const AD_A = "fw=9.9.9;suite=CPACE-SECP256K1-SHA256;sets=6;caps=pair2";
const AD_B = "app=9.9.9;suite=CPACE-SECP256K1-SHA256;sets=6;caps=pair2";
const TEST_TEXT = "pairing test 18 ch";

let p: FakePlatform;
let desk: DesktopRelay;
let seen = 0;

const scalar = () => {
  for (;;) {
    const y = bytesToNumberBE(randomBytes(32));
    if (y > 0n && y < secp256k1.Point.CURVE().n) return y;
  }
};

async function toPhone(payload: string): Promise<void> {
  if (!p.fake.pending.some((r) => r.request.method === "GET")) serverPoll();
  p.fake.pending
    .find((r) => r.request.method === "GET")
    ?.respond({ status: 200, body: JSON.stringify({ data: [{ id: 1, payload }] }) });
  await flush();
  await flush();
}

async function fromPhone(): Promise<string> {
  await flush();
  const sends = p.fake.requests.filter((r) => r.method === "POST").slice(seen);
  seen += sends.length;
  return openFromPhone(desk, /&pl=([^&]*)&dt=1$/.exec(String(sends[0]?.body))?.[1] ?? "");
}

beforeEach(async () => {
  ({ p } = startTestApp({ seed: 5 }));
  state.comserver_url = RELAY_URL;
  setMessageHandler(parseData);
  desk = desktopRelay({ channelKey: KEY, channelId: ID, caps: CAPS });
  seen = 0;
  parseData(JSON.stringify({ id: ID, key: base64.encode(KEY), v2: { caps: CAPS } }));
  await flush();
  const hs1 = p.fake.requests.filter((r) => r.method === "POST")[0];
  seen = 1;
  await toPhone(answerHs1(desk, /&pl=([^&]*)&dt=1$/.exec(String(hs1.body))?.[1] ?? ""));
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
      const fake = deviceStart({ prs: guessed.join(""), sidP, sidD: real.sidD }, scalar(), AD_A);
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
        scalar(),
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
