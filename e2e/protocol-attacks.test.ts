// A hostile desktop against this phone in Chromium, on both protocol versions: the man in the
// middle at pairing, the rewritten random number, the replay, the phone's own message posted
// back, a spliced envelope, the stripped offer and the forced old pairing. Version 1 falls to
// the first three, as it always has; version 2 refuses every one.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { flipByte, ivFlipRandom, spliceTransports } from "../peer/attacks/relay-attacks";
import { type Desktop, newChannel } from "../peer/desktop";
import { desktopPairing, type PairingAttack } from "../peer/desktop-pairing";
import { sealToPhone } from "../peer/desktop-relay-v2";
import { randomMessage } from "../peer/simulator-messages";
import { HEADER_LENGTH } from "../peer/v2/relay-envelope";
import { type Firmware, startVelkor, type Velkor } from "../peer/velkor";
import { openPhone, type Phone, tap, waitForDialog } from "./support/browser";
import { connectByText, pairThroughDevice } from "./support/simulated-pairing";
import { useTestSystem } from "./support/system";

const sys = useTestSystem();
let phone: Phone | undefined;
let desktop: Desktop | undefined;
afterEach(async () => {
  desktop?.stop();
  await phone?.context.close();
  phone = desktop = undefined;
});

const RANDOM = "0123456789abcdef0123456789abcdef";
const DROPPED = "Dropped a relay message:";

/** A phone connected to a desktop of `version` with a Velkor of the same firmware. */
async function connected(version: 1 | 2, channel = newChannel({ v2: version === 2 })) {
  phone = await openPhone(sys.browser, sys.hub.appUrl);
  await waitForDialog(phone.page, "connect-pc-dialog");
  desktop = await connectByText(phone.page, sys.hub, channel);
  return { page: phone.page, desktop, velkor: startVelkor({ firmware: version }) };
}

/** Paired honestly, back on the waiting dialog. */
async function paired(version: 1 | 2) {
  const s = await connected(version);
  await pairThroughDevice(s.page, s.desktop, desktopPairing(s.velkor));
  await waitForDialog(s.page, "pair-success-dialog");
  await tap(s.page, "pair-success-button");
  await waitForDialog(s.page, "waiting-dialog");
  return s;
}

const sealer = (velkor: Velkor) => (p: string, m?: Record<string, string>) => velkor.echo(p, m);

async function shownRandom(page: Page): Promise<string> {
  await waitForDialog(page, "random-number-dialog");
  const text = (await page.textContent("#random-number")) ?? "";
  await tap(page, "random-number-button");
  await waitForDialog(page, "waiting-dialog");
  return text.replace(/\s/g, "");
}

/** Posts `payload` as it stands and returns the phone's line saying why it dropped it. */
async function droppedFor(d: Desktop, payload: string): Promise<string> {
  const lines = () => phone?.console.filter((l) => l.startsWith(DROPPED)) ?? [];
  const before = lines().length;
  await d.sendRaw(payload);
  await expect.poll(() => lines().length, { timeout: 15000 }).toBe(before + 1);
  return lines()[before];
}

describe("a man in the middle at pairing", () => {
  async function attacked(version: Firmware, attack: PairingAttack) {
    const s = await connected(version as 1 | 2);
    const pairing = desktopPairing(s.velkor, { attack });
    return { ...s, pairing };
  }

  it("version 1: finds the code offline, pairs with both ends and forges the device's requests", async () => {
    const { page, desktop, pairing } = await attacked(1, "mitm");
    const run = await pairThroughDevice(page, desktop, pairing);
    await waitForDialog(page, "pair-success-dialog");
    expect(pairing.stolen?.code).toEqual(run.code);
    await tap(page, "pair-success-button");
    await desktop.send(randomMessage(pairing.stolen?.phoneKey ?? "", RANDOM));
    expect(await shownRandom(page)).toBe(RANDOM);
  });

  it("version 2: each end refuses the desktop's run at once, and the device locks after 3", async () => {
    const { page, desktop, pairing } = await attacked(2, "mitm");
    for (let run = 0; run < 3; run++) {
      await pairThroughDevice(page, desktop, pairing);
      await waitForDialog(page, "pair-fail-dialog");
      await tap(page, "pair-retry-button");
      await waitForDialog(page, "pair-vlk-dialog");
    }
    await tap(page, "pair-begin-button");
    const step = pairing.onPhone(await desktop.next());
    expect(step).toEqual({
      post: [],
      note: "The Velkor refuses to pair: pairing is locked",
      refused: true,
    });
  });
});

describe("what the desktop does to the device's requests", () => {
  it("version 1: the random number's first digits rewritten through the IV are shown as the device's", async () => {
    const { page, desktop, velkor } = await paired(1);
    const message = randomMessage(sealer(velkor), RANDOM);
    await desktop.send(ivFlipRandom(message, RANDOM));
    expect(await shownRandom(page)).toBe(`00000${RANDOM.slice(5)}`);
  });

  it("version 2: the same rewrite is refused", async () => {
    const { page, desktop, velkor } = await paired(2);
    const message = randomMessage(sealer(velkor), RANDOM);
    await desktop.send(ivFlipRandom(message, RANDOM));
    await waitForDialog(page, "parse-error-dialog");
    expect(phone?.console).toContainEqual(expect.stringMatching(/^Inner envelope refused: /));
  });

  it("version 1: a request posted again is handled again", async () => {
    const { page, desktop, velkor } = await paired(1);
    await desktop.send(randomMessage(sealer(velkor), RANDOM));
    expect(await shownRandom(page)).toBe(RANDOM);
    await desktop.sendRaw(desktop.posted[desktop.posted.length - 1]);
    expect(await shownRandom(page)).toBe(RANDOM);
  });

  it("version 2: a request posted again, a byte flipped and a splice are dropped unread, for their reason", async () => {
    const { page, desktop, velkor } = await paired(2);
    await desktop.send(randomMessage(sealer(velkor), RANDOM));
    expect(await shownRandom(page)).toBe(RANDOM);
    const last = desktop.posted[desktop.posted.length - 1];
    // A message sealed but held back: its counter is fresh, so only its tag can refuse it.
    const held = sealToPhone(desktop.relay!, randomMessage(sealer(velkor), RANDOM));
    expect(await droppedFor(desktop, last)).toMatch(/window/);
    expect(await droppedFor(desktop, flipByte(held, HEADER_LENGTH + 3))).not.toMatch(/window/);
    expect(await droppedFor(desktop, spliceTransports(held, last, HEADER_LENGTH))).not.toMatch(
      /window/,
    );
    expect(await page.locator("#waiting-dialog").isVisible()).toBe(true);
    // Nothing dropped moved the window: the held message, whose counter both wore, opens.
    await desktop.sendRaw(held);
    expect(await shownRandom(page)).toBe(RANDOM);
  });

  it("version 2: the phone's own message posted back to it is refused by its direction", async () => {
    const { page, desktop } = await connected(2);
    await tap(page, "pair-begin-button");
    await desktop.next(); // M1, the first the phone sealed: nothing of the desktop's is in its window yet
    const m1 = desktop.payloads[desktop.payloads.length - 1];
    expect(await droppedFor(desktop, m1)).not.toMatch(/window/);
  });
});

describe("a desktop that changes the versions", () => {
  it("a channel code stripped of the offer gives a version 1 channel", async () => {
    const stripped = newChannel();
    const { desktop } = await connected(1, stripped);
    expect(desktop.version()).toBe(1);
    expect(desktop.payloads[0]).toHaveLength(64);
  });

  it("version 2 firmware made to run the old pairing blinks 7 sets, and the phone stops", async () => {
    const s = await connected(2);
    // The person is talked into holding the button; the desktop claims the device is old.
    s.velkor.holdButton();
    const run = await pairThroughDevice(
      s.page,
      s.desktop,
      desktopPairing(s.velkor, { attack: "legacy" }),
    );
    expect(run.code).toHaveLength(7);
    expect(run.fromPhone.map((m) => m.slice(0, 9))).toEqual(['{"pair2":', '{"ecdh":"']);
    await waitForDialog(s.page, "pair-fail-dialog");
    expect(await s.page.textContent("#pair-fail-advice")).toContain(
      "Your Velkor has newer firmware, but the computer asked for the old pairing.",
    );
  });
});
