// Transaction verification end to end: the simulated wallet's signing requests through the relay,
// input balances from fake explorers over HTTPS through the app's Web Worker. The explorers also
// know another output of the first input's funding transaction, at the same address, which the
// transaction does not spend and which must not count.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDevice } from "../peer/device";
import { type FakeExplorers, startFakeExplorers } from "../peer/explorers";
import { signPlaintext } from "../peer/sign-plaintext";
import { fundingTransaction, p2pkhOf, p2pkhUtxo, walletKey } from "../peer/wallet";
import {
  echoMembers,
  type SignRequest,
  signRequest,
  simulatedWallet,
  standardSend,
} from "../peer/wallet-request";
import { tap, textOf, waitForDialog } from "./support/browser";
import { pairThroughScreen } from "./support/pairing";
import { phoneWithChannel, type Setup } from "./support/phone-setup";
import { useTestSystem } from "./support/system";

const wallet = simulatedWallet();
// A real funding transaction, which the explorers give by its id.
const funding = fundingTransaction("e2e/proven", [{ key: wallet.key(0), satoshis: 5_000_000 }]);
/**
 * Output 0, worth 5,000,000 satoshis. The explorers know both this output and its whole
 * transaction, whereas for the wallet's other outputs they are given no transaction.
 */
const funded = funding.utxo(wallet.key(0), 0);
const device = startDevice();
let explorers: FakeExplorers;
let s: Setup;
/**
 * The hub needs the explorers' addresses when it starts, so the explorers are started inside its
 * options callback and kept in the outer variable for the tests and the cleanup.
 */
const sys = useTestSystem({
  hub: async () => {
    // Same key as the first input, but 100,000,000 satoshis. If it were counted as input, the fee
    // of 0.0005 BTC that the tests expect would be far off.
    const besideFirst = p2pkhUtxo(wallet.key(0), 100_000_000, "a", 0);
    explorers = await startFakeExplorers({
      utxos: [...wallet.utxos, besideFirst, funded],
      transactions: new Map([[funding.txid, funding.hex]]),
    });
    return { explorers: explorers.bases };
  },
});

// This needs `sys.browser` and `sys.hub`, which the hook registered by `useTestSystem` above fills
// in. The phone starts with a channel only and is paired through its screen, so that `device` can
// make the messages sent later. All tests share this one phone, so each has to dismiss its dialog
// before the next begins.
beforeAll(async () => {
  s = await phoneWithChannel(sys.browser, sys.hub, { paired: false });
  await pairThroughScreen(s, device);
  await tap(s.phone.page, "pair-success-button");
});
// The explorers are shared too, so a test that makes them fail or hang would otherwise spoil the
// ones after it.
afterEach(() => {
  for (const n of [1, 2, 3]) explorers.setMode(n, "ok");
});
afterAll(async () => {
  // Either may be undefined when the setup failed partway; the optional calls keep the cleanup
  // from hiding the first error.
  await s?.close();
  await explorers?.close();
});

/**
 * `pin` only feeds the default request. A caller that passes its own `r` must put the PIN into it,
 * as the proven amounts test does. `options` alter the plaintext built from the request, for the
 * cases that must be refused or warned about. The request is returned so that a test can compare
 * its hashes with the screen.
 */
async function sendRequest(
  pin?: string,
  options: Parameters<typeof signPlaintext>[1] = {},
  r: SignRequest = standardSend(wallet, pin),
) {
  await s.desktop.send(device.echoMessage(signPlaintext(r, options), echoMembers(r)));
  return r;
}

/**
 * The dialog has one Details button for requests without a PIN and another for those with one.
 * `isVisible` answers at once without waiting, so the send dialog must already be shown when this
 * is called.
 */
async function details(): Promise<string> {
  const page = s.phone.page;
  const button = (await page.isVisible("#send-details-button"))
    ? "send-details-button"
    : "lock-send-details-button";
  await tap(page, button);
  // `innerText` keeps the line breaks as rendered, which expectations such as "Fee:\n0.00050000
  // BTC" depend on.
  return page.innerText("#send-details");
}

describe("the send dialog", () => {
  it("shows the exact amount and address; Details lists fee, outputs, inputs and matched hashes", async () => {
    const { page } = s.phone;
    const r = await sendRequest();
    await waitForDialog(page, "send-dialog", 15000);
    expect(await textOf(page, "send-amount")).toBe("0.7");
    expect(await textOf(page, "send-address")).toBe(wallet.externalAddress);
    expect(await textOf(page, "send-error")).toBe("");
    const text = await details();
    // The inputs are 0.29 + 0.5 = 0.79 BTC and the outputs 0.7 + 0.0895 = 0.7895 BTC, which leaves
    // 0.0005 BTC.
    expect(text).toContain("Fee:\n0.00050000 BTC");
    expect(text).toContain(`${wallet.externalAddress}  0.7 BTC`);
    expect(text).toMatch(/ {2}0\.0895 BTC \(change address\)/);
    expect(text).toContain("Inputs:");
    expect(text).toContain(`${wallet.utxos[0].address}  0.29 BTC`);
    expect(text).toContain(`${wallet.utxos[1].address}  0.5 BTC`);
    for (const h of r.hashes) expect(text).toContain(h);
    expect(text).not.toContain("Unknown: ");
    expect(await page.isVisible("#send-locked-mode")).toBe(false);
    // "Clear" sends nothing.
    await tap(page, "send-cancel-button");
    await waitForDialog(page, "waiting-dialog");
    // Messages come out in order, so anything the button had sent would be read here in place of
    // the pong.
    await s.desktop.send({ action: "ping" });
    expect(await s.desktop.next()).toBe('{"action":"pong"}');
  });

  // Both buttons answer with a `pin` member: accepting returns the PIN of the request, cancelling
  // returns the word "abort" in its place.
  it.each([
    ["Accept", "lock-send-accept-button", '{"pin":"4321"}'],
    ["Cancel", "lock-send-cancel-button", '{"pin":"abort"}'],
  ])("with a PIN, %s posts its answer sealed under the channel key", async (_n, button, answer) => {
    const { page } = s.phone;
    await sendRequest("4321");
    await waitForDialog(page, "send-dialog", 15000);
    expect(await page.isVisible("#send-unlocked-mode")).toBe(false);
    await tap(page, button);
    expect(await s.desktop.next()).toBe(answer);
    await waitForDialog(page, "waiting-dialog");
    // The PIN may reach the desktop, but no console line collected from the phone may contain it.
    expect(s.phone.console.join("\n")).not.toContain("4321");
  });
});

describe("input amounts proven", () => {
  it("by the funding transaction the explorers give: the first screen and Details say so", async () => {
    const { page } = s.phone;
    // One input and no change output: 5,000,000 - 4,990,000 = 10,000 satoshis, or 0.0001 BTC.
    // Divided by the 4,990,000 sent, that is about 0.2004 %, shown as 0.20%.
    const r = signRequest({
      inputs: [funded],
      outputs: [{ to: wallet.externalAddress, satoshis: 4_990_000 }],
      checkpub: [],
    });
    await sendRequest("7070", {}, { ...r, pin: "7070" });
    await waitForDialog(page, "send-dialog", 15000);
    // The fee and the note about the check are read as one text, hence no space between "sent" and
    // "Input".
    expect(await textOf(page, "send-fee")).toBe(
      "Fee: 0.00010000 BTC, 0.20% of the amount sentInput amounts checked against their funding transactions.",
    );
    expect(await details()).toContain("Input amounts checked against their funding transactions.");
    // Shows that the transaction itself was fetched, not just a balance.
    expect(explorers.requests(1)).toContain(`/api/tx/${funding.txid}/hex`);
    await tap(page, "lock-send-accept-button");
    expect(await s.desktop.next()).toBe('{"pin":"7070"}');
    await waitForDialog(page, "waiting-dialog");
  });

  it("without them, Details mark each input the balances alone stand for", async () => {
    const { page } = s.phone;
    await sendRequest();
    await waitForDialog(page, "send-dialog", 15000);
    const text = await details();
    // The standard request spends the wallet's first two outputs. The explorers' transaction map
    // holds only `funding`, so neither amount can be proven and each gets its own line.
    for (const u of wallet.utxos.slice(0, 2)) {
      expect(text).toContain(`Not checked against its funding transaction: ${u.txid}:${u.vout}`);
    }
    await tap(page, "send-cancel-button");
    await waitForDialog(page, "waiting-dialog");
  });
});

describe("what must not look clean", () => {
  it("two recipients: each address under its own amount, and the warning", async () => {
    const { page } = s.phone;
    const second = p2pkhOf(walletKey("outside/2")).address;
    const standard = standardSend(wallet);
    // The totals equal those of the standard request: 0.3 + 0.4 + 0.0895 = 0.7895 BTC out of 0.79
    // BTC, so the fee is again 0.0005 BTC. The third output is change; with the standard
    // `checkpub` it must be recognised as such, or the amount would not be 0.7 and the warning
    // would count 3 addresses.
    const r = signRequest({
      inputs: wallet.utxos.slice(0, 2),
      outputs: [
        { to: wallet.externalAddress, satoshis: 30_000_000 },
        { to: second, satoshis: 40_000_000 },
        { to: p2pkhOf(wallet.key(1)).address, satoshis: 8_950_000 },
      ],
      checkpub: standard.checkpub,
    });
    await sendRequest(undefined, {}, r);
    await waitForDialog(page, "send-dialog", 15000);
    expect(await textOf(page, "send-amount")).toBe("0.7");
    expect(await page.innerText("#send-address")).toBe(
      `0.3 BTC\n${wallet.externalAddress}\n\n0.4 BTC\n${second}`,
    );
    expect((await page.innerText("#send-error")).trim()).toBe(
      "WARNING: This payment goes to 2 addresses.",
    );
    expect(await details()).toContain("Fee:\n0.00050000 BTC");
    await tap(page, "send-cancel-button");
  });

  it("every explorer hanging: after the time limit, the fee cannot be calculated", async () => {
    for (const n of [1, 2, 3]) explorers.setMode(n, "hang");
    const { page } = s.phone;
    await sendRequest();
    // The clock starts once the request has been sent, when part of the phone's wait may already
    // be over. The lower bound shows that the phone really waited for the explorers instead of
    // giving up early.
    const sent = Date.now();
    await waitForDialog(page, "send-dialog", 30000);
    const waited = Date.now() - sent;
    expect(waited).toBeGreaterThan(14000);
    expect(await textOf(page, "send-error")).toContain("WARNING: Could not calculate the fee.");
    await tap(page, "send-cancel-button");
  });

  it("meta not matching the tx: txError", async () => {
    // The replacement has the length of a 32-byte hash in hex but does not belong to the
    // transaction, so the error dialog must come up instead of the send dialog.
    await sendRequest(undefined, { meta: "00".repeat(32) });
    await waitForDialog(s.phone.page, "tx-error-dialog", 15000);
    // `console` is an array, so this asks for one line that equals the text exactly, not for a
    // part of a line.
    expect(s.phone.console).toContain("Error: mismatched verification data.");
    await tap(s.phone.page, "tx-error-cancel-button");
    await waitForDialog(s.phone.page, "waiting-dialog");
  });

  it("an unknown hash: its 'Unknown: ' line and the warning", async () => {
    // A well-formed 32-byte hash that matches nothing in the transaction. The request is otherwise
    // the standard one, so the send dialog still opens, with a warning.
    const stray = "ab".repeat(32);
    await sendRequest(undefined, { extraHashes: [stray] });
    await waitForDialog(s.phone.page, "send-dialog", 15000);
    expect(await textOf(s.phone.page, "send-error")).toContain(
      "WARNING: Unknown data being signed!",
    );
    expect(await details()).toContain(`Unknown: ${stray}`);
    await tap(s.phone.page, "send-cancel-button");
    await waitForDialog(s.phone.page, "waiting-dialog");
  });

  it("explorers 1 and 2 failing: the fee cannot be calculated", async () => {
    explorers.setMode(1, "fail");
    explorers.setMode(2, "fail");
    // The third must not answer either: as the next test shows, its reply alone is enough to work
    // out the fee.
    explorers.setMode(3, "hang");
    await sendRequest();
    await waitForDialog(s.phone.page, "send-dialog", 15000);
    expect(await textOf(s.phone.page, "send-error")).toContain(
      "WARNING: Could not calculate the fee.",
    );
    expect(await details()).toContain(
      "Did not receive all input amounts from the blockchain explorers.",
    );
    await tap(s.phone.page, "send-cancel-button");
    await waitForDialog(s.phone.page, "waiting-dialog");
  });

  it("explorer 1 failing and explorer 3 answering: its shape B reply is used", async () => {
    explorers.setMode(1, "fail");
    explorers.setMode(2, "hang");
    // The list keeps the requests of earlier tests, so only its growth shows that explorer 3 was
    // asked this time.
    const before = explorers.requests(3).length;
    await sendRequest();
    await waitForDialog(s.phone.page, "send-dialog", 15000);
    expect(explorers.requests(3).length).toBeGreaterThan(before);
    // One source failing is no reason for a warning as long as another supplies the amounts.
    expect(await textOf(s.phone.page, "send-error")).toBe("");
    expect(await details()).toContain("Fee:\n0.00050000 BTC");
    await tap(s.phone.page, "send-cancel-button");
    await waitForDialog(s.phone.page, "waiting-dialog");
  });
});
