// Every pairing of desktop app and Velkor firmware versions the simulator plays, with this phone
// in Chromium through the relay: each pairs and verifies a payment with change, and where a
// party speaks version 1 the phone's messages are version 1's, byte for byte.
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { type Desktop, newChannel } from "../peer/desktop";
import { desktopPairing } from "../peer/desktop-pairing";
import { typeOfPayload } from "../peer/desktop-relay-v2";
import { openEnvelope } from "../peer/envelope";
import { type FakeExplorers, startFakeExplorers } from "../peer/explorers";
import { signingMessage } from "../peer/simulator-messages";
import { simulatorSetup } from "../peer/simulator-setup";
import { type Firmware, startVelkor, type Velkor } from "../peer/velkor";
import { simulatedWallet } from "../peer/wallet-request";
import { openPhone, type Phone, tap, waitForDialog } from "./support/browser";
import { connectByText, pairThroughDevice } from "./support/simulated-pairing";
import { useTestSystem } from "./support/system";

const wallet = simulatedWallet();
const setup = simulatorSetup(wallet, "");
let explorers: FakeExplorers;
const sys = useTestSystem({
  hub: async () => {
    explorers = await startFakeExplorers({ utxos: wallet.utxos });
    return { explorers: explorers.bases };
  },
});
afterAll(() => explorers?.close());

interface Row {
  desktop: 1 | 2;
  firmware: Firmware;
  relay: 1 | 2;
  pairing: "version 1" | "legacy" | "version 2";
  sets: number;
}

// The rows of the compatibility table that this phone meets.
const ROWS: Row[] = [
  { desktop: 1, firmware: 1, relay: 1, pairing: "version 1", sets: 5 },
  { desktop: 1, firmware: 2, relay: 1, pairing: "version 1", sets: 7 },
  { desktop: 2, firmware: 1, relay: 2, pairing: "legacy", sets: 5 },
  { desktop: 2, firmware: 2, relay: 2, pairing: "version 2", sets: 6 },
];

const METHOD_LINE = {
  "version 1": "",
  legacy: "Older pairing: enter the 5 sets the Velkor blinks.",
  "version 2": "Version 2 pairing: enter the 6 sets the Velkor blinks.",
};
const SEND_VERSION_2 = "Version 2: authenticated by your Velkor, never replayed.";

const PHONE_SENT = {
  "version 1": ["success", "ecdh", "pin"],
  legacy: ["M1", "ecdh", "pin"],
  "version 2": ["M1", "M3", "pin"],
};

function shape(message: string): string {
  if (message === '{"id":"success"}') return "success";
  if (/^\{"ecdh":"0[23][0-9a-f]{64}"\}$/.test(message)) return "ecdh";
  if (message === '{"pin":"4711"}') return "pin";
  const m = /^\{"pair2":\{"m":(\d),/.exec(message)?.[1];
  return m ? `M${m}` : message;
}

const V1_ENVELOPE = /^[A-Za-z0-9+/]+={0,2}$/;

async function payWithChange(page: Page, desktop: Desktop, velkor: Velkor): Promise<void> {
  const request = setup.requests.change;
  await desktop.send(signingMessage((p, m) => velkor.echo(p, m), request, "4711"));
  await waitForDialog(page, "send-dialog", 20000);
  const version = await page
    .locator("#send-version")
    .evaluate((e) => ((e as HTMLElement).hidden ? "" : e.textContent));
  expect(version).toBe(velkor.paired() === 2 ? SEND_VERSION_2 : "");
  expect(await page.textContent("#send-amount")).toBe("0.7");
  expect(await page.textContent("#send-address")).toBe(wallet.externalAddress);
  expect(await page.textContent("#send-error")).toBe("");
  await tap(page, "lock-send-details-button");
  const details = (await page.textContent("#send-details")) ?? "";
  expect(details).toContain("0.0895 BTC (change address)");
  for (const hash of request.hashes) expect(details).toContain(hash);
  expect(details).not.toContain("Unknown");
  await page.waitForSelector("#lock-send-accept-button:not([aria-disabled])");
  await tap(page, "lock-send-accept-button");
  expect(await desktop.next()).toBe('{"pin":"4711"}');
  await waitForDialog(page, "waiting-dialog");
}

describe("desktop app and firmware versions", () => {
  let phone: Phone;

  it.each(ROWS)(
    "desktop $desktop, firmware $firmware: relay version $relay, $pairing pairing of $sets sets, a payment with change",
    async (row) => {
      phone = await openPhone(sys.browser, sys.hub.appUrl);
      const { page } = phone;
      await waitForDialog(page, "connect-pc-dialog");
      const channel = newChannel({ v2: row.desktop === 2 });
      const desktop = await connectByText(page, sys.hub, channel);
      const velkor = startVelkor({ firmware: row.firmware });
      // Version 2 firmware runs the old pairing only after its button is held.
      if (row.firmware === 2 && row.pairing !== "version 2") velkor.holdButton();
      const run = await pairThroughDevice(page, desktop, desktopPairing(velkor));
      expect(run.code).toHaveLength(row.sets);
      await waitForDialog(page, "pair-success-dialog");
      expect(velkor.paired()).toBe(row.pairing === "version 2" ? 2 : 1);
      // The pairing dialog said which pairing ran; version 1 shows no such line.
      const method = await page
        .locator("#pair-method")
        .evaluate((e) => ((e as HTMLElement).hidden ? "" : e.textContent));
      expect(method).toBe(METHOD_LINE[row.pairing]);
      await tap(page, "pair-success-button");
      await waitForDialog(page, "waiting-dialog");
      await payWithChange(page, desktop, velkor);

      expect(desktop.version()).toBe(row.relay);
      // What the phone sent, in order: nothing of version 2 where a party speaks version 1.
      expect(desktop.received.map(shape)).toEqual(PHONE_SENT[row.pairing]);
      if (row.relay === 1) {
        // Version 1 on the relay: every payload is version 1's envelope under the channel key,
        // the first the 64-character success message, the pairing's ecdh its 77 characters.
        expect(desktop.payloads.every((p) => V1_ENVELOPE.test(p))).toBe(true);
        expect(desktop.payloads[0]).toHaveLength(64);
        expect(openEnvelope(desktop.payloads[0], channel.keyHex)).toBe('{"id":"success"}');
        expect(run.fromPhone[0]).toMatch(/^\{"ecdh":"0[23][0-9a-f]{64}"\}$/);
        expect(run.fromPhone[0]).toHaveLength(77);
      } else {
        expect(desktop.payloads.map(typeOfPayload).every((t) => t === 1 || t === 3)).toBe(true);
        if (row.pairing === "legacy") {
          // The old pairing inside the version 2 relay layer: its messages are version 1's.
          expect(run.fromPhone[0]).toMatch(/^\{"pair2":\{"m":1,/);
          expect(run.fromPhone[1]).toMatch(/^\{"ecdh":"0[23][0-9a-f]{64}"\}$/);
        }
      }
      desktop.stop();
      await phone.context.close();
    },
  );
});
