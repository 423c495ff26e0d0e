// The simulated device's version 2 pairing and inner layer over the simulator's own
// cryptography: it picks the code of 6 sets, answers M1 with M2, and on a touch checks M3 and
// answers M4; after 3 failed runs in a row it refuses pairing until its button is held.
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { bytesToNumberBE } from "@noble/curves/utils.js";
import { randomBytes } from "@noble/hashes/utils.js";
import { BUILD_DEFAULTS } from "../build/settings";
import {
  boot,
  ECHO,
  type InnerSender,
  newInnerSender,
  PAIRING_DONE,
  sealInner,
  TFA,
} from "./v2/inner";
import { newOpCount, type OpCount } from "./v2/ops";
import { type DeviceRun, deviceFinish, deviceStart } from "./v2/pairing-cpace";
import { buildM2, buildM4, readM1, readM3 } from "./v2/pairing-messages";

export const FAILURES_BEFORE_LOCK = 3;

export interface DeviceV2 {
  /** M2 answering the phone's M1, and the code the LED blinks (6 counts of 1 to 4). */
  answerM1(m1: string): { m2: string; code: number[] };
  /** The touch: M4 answering the phone's M3 (M4′ when its tag does not hold). */
  touch(m3: string): string;
  /** An inner envelope of `plaintext` as `echo` (or `tfa`) carries it. */
  seal(plaintext: string, kind?: "echo" | "tfa"): string;
  /** A boot of the device: the inner key moves one epoch on. */
  reboot(): void;
  /** Whether pairing is locked after failed runs. */
  locked(): boolean;
  /** The button held 5 s: pairing is open again. */
  holdButton(): void;
  /** The operation counts of the runs so far. */
  ops: OpCount;
}

function randomCode(): number[] {
  return Array.from(randomBytes(6), (b) => (b % 4) + 1);
}

/** A scalar uniform in [1, n − 1]. */
export function randomScalar(): bigint {
  for (;;) {
    const y = bytesToNumberBE(randomBytes(32));
    if (y > 0n && y < secp256k1.Point.CURVE().n) return y;
  }
}

export function startDeviceV2(options: { firmware?: string; testText?: string } = {}): DeviceV2 {
  const testText = options.testText ?? BUILD_DEFAULTS.VELKOR_VERIFYPASS_CRYPT_TEST;
  const adA = `fw=${options.firmware ?? "2.0.0"};suite=CPACE-SECP256K1-SHA256;sets=6;caps=pair2`;
  let run: DeviceRun | undefined;
  let answered: { m3: string; m4: string } | undefined;
  let inner: InnerSender | undefined;
  let failures = 0;
  const ops = newOpCount();
  const device: DeviceV2 = {
    answerM1(m1) {
      if (failures >= FAILURES_BEFORE_LOCK) throw new Error("pairing is locked");
      const { sidP } = readM1(m1);
      const code = randomCode();
      run = deviceStart(
        { prs: code.join(""), sidP, sidD: randomBytes(16) },
        randomScalar(),
        adA,
        ops,
      );
      answered = undefined;
      return { m2: buildM2({ sidP, sidD: run.sidD, bigYa: run.bigYa, adA }), code };
    },
    touch(m3) {
      if (!run) throw new Error("no pairing run under way");
      // One attempt a run: the same M3 again gets the same answer, any other is ignored.
      if (answered) {
        if (answered.m3 === m3) return answered.m4;
        throw new Error("the run has had its attempt");
      }
      let m4: string;
      try {
        const { bigYb, adB, tb } = readM3(m3);
        const keys = deviceFinish(run, bigYb, adB, tb, ops);
        inner = newInnerSender(keys.kPair, ops);
        const box = sealInner(inner, PAIRING_DONE, JSON.stringify({ test: testText }), ops);
        m4 = buildM4({ ta: keys.ta, box });
        failures = 0;
      } catch {
        failures += 1;
        m4 = buildM4({ ok: false });
      }
      answered = { m3, m4 };
      return m4;
    },
    seal(plaintext, kind = "echo") {
      if (!inner) throw new Error("the device is not paired by version 2");
      return sealInner(inner, kind === "echo" ? ECHO : TFA, plaintext, ops);
    },
    reboot() {
      if (inner) inner = boot(inner);
    },
    locked: () => failures >= FAILURES_BEFORE_LOCK,
    holdButton() {
      failures = 0;
    },
    ops,
  };
  return device;
}
