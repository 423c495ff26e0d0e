// A phone that already has a desktop channel (and, if asked, a pairing) in its local data, with
// the desktop peer listening on that channel.
import { randomBytes } from "node:crypto";
import type { Browser } from "playwright-core";
import { type Desktop, newChannel, startDesktop } from "../../peer/desktop";
import { openPhone, type Phone, waitForDialog } from "./browser";
import type { Hub } from "./hub";
import { recordText, writeLocalDataFile } from "./local-data";

/**
 * The desktop is already started. `verificationKey` is the hex text stored on the phone, or ""
 * when it was left unpaired.
 */
export interface Setup {
  phone: Phone;
  desktop: Desktop;
  verificationKey: string;
  close(): Promise<void>;
}

export async function phoneWithChannel(
  browser: Browser,
  hub: Hub,
  options: { paired?: boolean; userAgent?: string } = {},
): Promise<Setup> {
  const channel = newChannel();
  // Only an explicit `paired: false` leaves the phone unpaired; with the option left out, 32
  // random bytes become 64 hex digits. The empty text also picks the dialog awaited below.
  const verificationKey = options.paired === false ? "" : randomBytes(32).toString("hex");
  const phone = await openPhone(browser, hub.appUrl, { userAgent: options.userAgent });
  await writeLocalDataFile(
    phone.page,
    recordText({
      server_id: channel.id,
      server_key: channel.keyHex,
      verification_key: verificationKey,
    }),
  );
  // The app had already started when the record was written, so it has to load again to start from
  // that record.
  await phone.page.reload();
  await waitForDialog(phone.page, verificationKey ? "waiting-dialog" : "pair-vlk-dialog");
  const desktop = startDesktop(hub.transport, hub.relayUrl, channel);
  return {
    phone,
    desktop,
    verificationKey,
    // The hub and the browser belong to the caller and stay open.
    close: async () => {
      desktop.stop();
      await phone.context.close();
    },
  };
}
