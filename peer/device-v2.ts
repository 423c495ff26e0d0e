// The simulated device's version 2 pairing and inner layer over the simulator's own
// cryptography: it picks the code of 6 sets, answers M1 with M2, and on a touch checks M3 and
// answers M4; after 3 failed runs in a row it refuses pairing until its button is held. The old
// pairing it runs only after the button is held, and then blinks 7 sets, which a phone that
// expects version 2 refuses.
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { bytesToNumberBE } from "@noble/curves/utils.js";
import { randomBytes } from "@noble/hashes/utils.js";
import { BUILD_DEFAULTS } from "../build/settings";
import { startDevice } from "./device";
import { makeBlinkCode } from "./device-derive";
import { echoMessage } from "./simulator-messages";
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
/** The sets version 2 firmware blinks for the old pairing: never 5 (version 1) or 6 (version 2). */
export const OLD_PAIRING_SETS = 7;

/** What a device keeps between runs (a simulator's copy of its flash). */
export interface DeviceV2State {
  inner?: InnerSender;
  /** The key of an old pairing, as 64 hex. */
  oldKey?: string;
  failures: number;
  /** The button was held: the next old pairing is allowed. */
  oldAllowed: boolean;
}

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
  /** The button held 5 s: pairing is open again, and the old pairing allowed once. */
  holdButton(): void;
  /** The old pairing begun on the phone's `ecdh` message: the 7 sets blinked; throws unless the button was held. */
  beginOld(ecdhMessage: string): number[];
  /** The touch of an old pairing: its `verifypass`, and the pairing in force replaced. */
  touchOld(): string;
  /** The device's request as the desktop relays it: `echo` sealed by the pairing in force. */
  echo(plaintext: string, members?: Record<string, string>): string;
  /** The pairing in force: 2, 1 (the old pairing) or 0. */
  paired(): 0 | 1 | 2;
  /** What the device keeps, for `startDeviceV2({ state })`. */
  state(): DeviceV2State;
  /** The operation counts of the runs so far. */
  ops: OpCount;
}

function randomCode(): number[] {
  return Array.from(randomBytes(6), (b) => (b % 4) + 1);
}

/** ADa: what the device says of itself, bound into the run. */
export const firmwareAd = (firmware: string) =>
  `fw=${firmware};suite=CPACE-SECP256K1-SHA256;sets=6;caps=pair2`;

/** A scalar uniform in [1, n − 1]. */
export function randomScalar(): bigint {
  for (;;) {
    const y = bytesToNumberBE(randomBytes(32));
    if (y > 0n && y < secp256k1.Point.CURVE().n) return y;
  }
}

export function startDeviceV2(
  options: { firmware?: string; testText?: string; state?: DeviceV2State } = {},
): DeviceV2 {
  const testText = options.testText ?? BUILD_DEFAULTS.VELKOR_VERIFYPASS_CRYPT_TEST;
  const adA = firmwareAd(options.firmware ?? "2.0.0");
  let run: DeviceRun | undefined;
  let answered: { m3: string; m4: string } | undefined;
  let inner: InnerSender | undefined = options.state?.inner;
  let oldKey = options.state?.oldKey;
  let failures = options.state?.failures ?? 0;
  let oldAllowed = options.state?.oldAllowed ?? false;
  let pendingOld: { ecdhMessage: string; code: number[] } | undefined;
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
        oldKey = undefined;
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
      if (inner) inner = boot(inner, ops);
    },
    locked: () => failures >= FAILURES_BEFORE_LOCK,
    holdButton() {
      failures = 0;
      oldAllowed = true;
    },
    beginOld(ecdhMessage) {
      if (!oldAllowed) throw new Error("the old pairing needs the button held");
      oldAllowed = false;
      const code = makeBlinkCode(OLD_PAIRING_SETS);
      pendingOld = { ecdhMessage, code };
      return code;
    },
    touchOld() {
      if (!pendingOld) throw new Error("no old pairing under way");
      const { ecdhMessage, code } = pendingOld;
      pendingOld = undefined;
      const old = startDevice({ verifypassText: testText });
      const verifypass = old.answerEcdh(ecdhMessage, code);
      // Only the touch replaces the pairing in force.
      oldKey = old.verificationKey();
      inner = undefined;
      run = undefined;
      return verifypass;
    },
    echo(plaintext, members = {}) {
      if (oldKey) return echoMessage(oldKey, plaintext, members);
      return JSON.stringify({ echo: device.seal(plaintext), ...members });
    },
    paired: () => (inner ? 2 : oldKey ? 1 : 0),
    state: () => ({ inner, oldKey, failures, oldAllowed }),
    ops,
  };
  return device;
}
