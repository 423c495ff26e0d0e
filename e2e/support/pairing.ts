// Pairs a phone (with a channel, not yet paired) with the simulated device through the screen.
import type { Page } from "playwright-core";
import type { Device } from "../../peer/device";
import { makeBlinkCode } from "../../peer/device";
import { tap, waitForDialog } from "./browser";
import type { Setup } from "./phone-setup";

export async function tapBlinkCode(page: Page, code: readonly number[]): Promise<void> {
  for (const count of code) await tap(page, `blink${count}-button`);
}

/** "Begin", the blink code, the device's answer; ends on pairSuccess. Returns the `ecdh` message. */
export async function pairThroughScreen(
  s: Setup,
  device: Device,
  code = makeBlinkCode(6),
): Promise<string> {
  const { page } = s.phone;
  await tap(page, "pair-begin-button");
  await waitForDialog(page, "pair-blink-dialog");
  const ecdh = await s.desktop.next();
  await tapBlinkCode(page, code);
  await s.desktop.send(device.answerEcdh(ecdh, code));
  await waitForDialog(page, "pair-success-dialog");
  return ecdh;
}
