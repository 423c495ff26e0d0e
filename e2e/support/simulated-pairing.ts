// A phone connected by the pasted channel text and paired through its screen with the
// simulator's desktop and device (either version, honest or hostile), as a person does it: the
// desktop hands the phone's pairing messages to the device and back, the person types the sets
// the LED blinks and touches the device.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { Channel } from "../../peer/desktop";
import { type Desktop, offerOf, startDesktop } from "../../peer/desktop";
import type { DesktopPairing, PairingStep } from "../../peer/desktop-pairing";
import { tap, waitForDialog } from "./browser";
import type { Hub } from "./hub";

/**
 * Pastes the channel text (the phone's connect dialog must be shown); on a version 1 channel
 * the phone's first message, the success message, is taken.
 */
export async function connectByText(page: Page, hub: Hub, channel: Channel): Promise<Desktop> {
  const desktop = startDesktop(hub.transport, hub.relayUrl, channel);
  await page.fill("#connect-paste-text", channel.qrText);
  await tap(page, "connect-paste-button");
  await waitForDialog(page, "pair-vlk-dialog");
  if (!offerOf(channel)) expect(await desktop.next()).toBe('{"id":"success"}');
  return desktop;
}

async function follow(desktop: Desktop, step: PairingStep | undefined): Promise<PairingStep> {
  if (!step) throw new Error("the phone's message is no pairing message");
  for (const message of step.post) await desktop.send(message);
  return step;
}

/**
 * "Begin", then the desktop's routing until the device blinks; the counts typed (or `typed` of
 * them); for version 2 the phone's M3 taken; the touch. Returns the code the LED blinked and
 * what the phone sent during the run.
 */
export async function pairThroughDevice(
  page: Page,
  desktop: Desktop,
  pairing: DesktopPairing,
  typed: (code: number[]) => number[] = (code) => code,
): Promise<{ code: number[]; fromPhone: string[] }> {
  const fromPhone: string[] = [];
  const take = async () => {
    const message = await desktop.next(15000);
    fromPhone.push(message);
    return message;
  };
  await tap(page, "pair-begin-button");
  let step = await follow(desktop, pairing.onPhone(await take()));
  // A desktop that says the device speaks only the old pairing: the phone sends its ecdh next.
  if (!step.blink) step = await follow(desktop, pairing.onPhone(await take()));
  const code = step.blink;
  if (!code) throw new Error(`the device did not blink: ${step.note ?? ""}`);
  await waitForDialog(page, "pair-blink-dialog");
  for (const count of typed(code)) await tap(page, `blink${count}-button`);
  if (fromPhone[fromPhone.length - 1].startsWith('{"pair2"')) {
    // Version 2: the last set sends M3 and asks the person to touch the device.
    const m3 = await take();
    await follow(desktop, pairing.onPhone(m3));
  }
  await follow(desktop, pairing.touch());
  return { code, fromPhone };
}
