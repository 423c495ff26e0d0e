// The simulated Velkor as the simulator page and the CLI play it, with version 1 or version 2
// firmware: it begins a pairing run on the phone's message (blinking its code), answers on the
// touch, and seals its requests by the pairing in force.
import { BUILD_DEFAULTS } from "../build/settings";
import { makeBlinkCode, startDevice } from "./device";
import { type DeviceV2State, startDeviceV2 } from "./device-v2";
import { echoMessage } from "./simulator-messages";

export type Firmware = 1 | 2;

/** Version 1 firmware blinks this many sets. */
export const V1_SETS = 5;

/** What the simulator keeps of the device between runs. */
export interface VelkorSaved {
  firmware: Firmware;
  /** Version 1 firmware: the key of its pairing, as 64 hex ("" unpaired). */
  key?: string;
  /** Version 2 firmware. */
  v2?: DeviceV2State;
}

export interface Velkor {
  firmware: Firmware;
  /** The phone's `ecdh` message: the code blinked, or why the device refuses. */
  beginOld(ecdh: string): { code: number[] } | { refused: string };
  /** The phone's M1: the M2 to post and the code blinked, or why the device refuses. */
  beginV2(m1: string): { m2: string; code: number[] } | { refused: string };
  /** The phone's M3, kept for the touch. */
  confirmV2(m3: string): void;
  /** Whether a touch now answers a run. */
  touchReady(): boolean;
  /** The touch: the answer to post (`verifypass` or M4), or undefined when none waits for it. */
  touch(): string | undefined;
  /** The button held 5 s (version 2 firmware: unlocks pairing and allows the old one once). */
  holdButton(): void;
  /** A request sealed by the pairing in force; throws while unpaired. */
  echo(plaintext: string, members?: Record<string, string>): string;
  /** 0 unpaired, 1 the old pairing, 2 version 2's. */
  paired(): 0 | 1 | 2;
  saved(): VelkorSaved;
}

function v1Velkor(testText: string, saved?: VelkorSaved, code?: () => number[]): Velkor {
  let key = saved?.key ?? "";
  let pending: { ecdh: string; code: number[] } | undefined;
  return {
    firmware: 1,
    beginOld(ecdh) {
      pending = { ecdh, code: code ? code() : makeBlinkCode(V1_SETS) };
      return { code: pending.code };
    },
    beginV2: () => ({
      refused: "This Velkor has version 1 firmware: it speaks only the old pairing",
    }),
    confirmV2: () => {},
    touchReady: () => pending !== undefined,
    touch() {
      if (!pending) return undefined;
      const device = startDevice({ verifypassText: testText });
      const answer = device.answerEcdh(pending.ecdh, pending.code);
      key = device.verificationKey();
      pending = undefined;
      return answer;
    },
    holdButton: () => {},
    echo(plaintext, members = {}) {
      if (!key) throw new Error("the device is not paired");
      return echoMessage(key, plaintext, members);
    },
    paired: () => (key ? 1 : 0),
    saved: () => ({ firmware: 1, key }),
  };
}

function v2Velkor(testText: string, saved?: VelkorSaved): Velkor {
  const device = startDeviceV2({ testText, state: saved?.v2 });
  let pending: { kind: "old" } | { kind: "m3"; m3?: string } | undefined;
  return {
    firmware: 2,
    beginOld(ecdh) {
      try {
        const code = device.beginOld(ecdh);
        pending = { kind: "old" };
        return { code };
      } catch {
        return { refused: "The Velkor refuses the old pairing: hold its button 5 s to allow it" };
      }
    },
    beginV2(m1) {
      try {
        const answer = device.answerM1(m1);
        pending = { kind: "m3" };
        return answer;
      } catch (err) {
        return { refused: `The Velkor refuses to pair: ${(err as Error).message}` };
      }
    },
    confirmV2(m3) {
      if (pending?.kind === "m3") pending.m3 = m3;
    },
    touchReady: () => pending?.kind === "old" || (pending?.kind === "m3" && !!pending.m3),
    touch() {
      const p = pending;
      if (p?.kind === "old") {
        pending = undefined;
        return device.touchOld();
      }
      if (p?.kind === "m3" && p.m3) {
        pending = undefined;
        return device.touch(p.m3);
      }
      return undefined;
    },
    holdButton: () => device.holdButton(),
    echo: (plaintext, members) => device.echo(plaintext, members),
    paired: () => device.paired(),
    saved: () => ({ firmware: 2, v2: device.state() }),
  };
}

export function startVelkor(options: {
  firmware: Firmware;
  testText?: string;
  saved?: VelkorSaved;
  /** Version 1 firmware: the code to blink (a test's or the CLI's `--counts`), instead of 5 random sets. */
  code?: () => number[];
}): Velkor {
  const testText = options.testText ?? BUILD_DEFAULTS.VELKOR_VERIFYPASS_CRYPT_TEST;
  const saved = options.saved?.firmware === options.firmware ? options.saved : undefined;
  return options.firmware === 2
    ? v2Velkor(testText, saved)
    : v1Velkor(testText, saved, options.code);
}
