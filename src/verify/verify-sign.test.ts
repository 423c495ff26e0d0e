// @vitest-environment happy-dom
// A signing request from intake to the send dialog, through the scripted worker, with the
// simulated wallet's transaction and its own expected hashes.
import { hex } from "@scure/base";
import { RawTx } from "@scure/btc-signer/script.js";
import { beforeEach, describe, expect, it } from "vitest";
import { shapeA } from "../../peer/explorers";
import { simulatedWallet, standardSend } from "../../peer/wallet-request";
import { answerFunding, startTestApp } from "../../test/app-fixture";
import { readSign } from "../../test/sign-requests";
import type { FakePlatform } from "../platform/fake";
import { state } from "../ui/state";
import { process_verify_sign, tx_digest } from "./verify-sign";

/**
 * Each case passes process_verify_sign a request made from one standard payment, with sign
 * replacing single members, and plays the worker by hand. The order of steps matters: first the
 * call, then answerFunding to settle the funding transaction requests, then the worker's answer
 * about balances, and only then the await, because the promise cannot settle before the lookup
 * ends. p and logged are replaced before every case, so worker 0 is the running case's own.
 */
const wallet = simulatedWallet();
const request = standardSend(wallet, "2468");
/**
 * The given members are spread last, so { meta: undefined } really removes meta. The second
 * argument is the request's top-level pin, kept apart from the pin inside sign.
 */
const sign = (members: Record<string, unknown> = {}, pin?: string) =>
  readSign(
    {
      meta: request.meta,
      data: request.hashes.map((hash) => ({ hash })),
      checkpub: request.checkpub,
      pin: request.pin,
      ...members,
    },
    pin,
  );
/**
 * Has the form of get_data's answer: the body, then the final URL.
 */
const balancesReply = (): [string, string] => [
  JSON.stringify(shapeA(wallet.utxos, [wallet.utxos[0].address, wallet.utxos[1].address])),
  "https://explorer1.velkor2fa.net/",
];

let p: FakePlatform;
let logged: string[];

beforeEach(() => {
  ({ p, lines: logged } = startTestApp());
});

describe("process_verify_sign", () => {
  it("checks the digest, reads tx, looks up balances and shows every hash matched", async () => {
    // Not awaited yet: the dialog, the text and the progress flag are set synchronously, and are
    // checked while the lookup is still waiting.
    const shown = process_verify_sign(sign(), request.tx);
    answerFunding(p);
    expect(state.ui.connectCheck.textContent).toBe("Processing...");
    expect(state.dialog.connectCheck.hidden).toBe(false);
    expect(state.verification_in_progress).toBe(true);
    p.fake.workers[0].answer(balancesReply());
    await shown;
    expect(state.dialog.send.hidden).toBe(false);
    expect(state.ui.sendAmount.textContent).toBe("0.7");
    expect(state.ui.sendError.textContent).toBe("");
    expect(state.tx_details.slice(0, 2).map((l) => l.text)).toEqual(["Fee:", "0.00050000 BTC"]);
    // An unmatched hash would be listed with "Unknown: " before it, so the bare texts show that
    // both matched.
    expect(state.tx_details.slice(-2).map((l) => l.text)).toEqual(request.hashes);
    expect(state.tx_lock_pin).toBe("2468");
  });

  it("matches Bitcoin's double SHA-256 of the text's bytes", () => {
    expect(tx_digest(request.tx)).toBe(request.meta);
  });

  // The comparison is of texts, and tx_digest gives lowercase hex, so the same digest in capitals
  // is a mismatch too.
  it.each([
    ["in capitals", request.meta.toUpperCase()],
    ["absent", undefined],
    ["not a text", 5],
  ])("shows txError for a meta %s beside tx, and starts nothing", (_, meta) => {
    process_verify_sign(sign({ meta }), request.tx);
    answerFunding(p);
    expect(state.dialog.txError.hidden).toBe(false);
    expect(logged).toEqual(["Error: mismatched verification data."]);
    expect(p.fake.workers).toHaveLength(0);
    expect(state.verification_in_progress).toBe(false);
  });

  it("reads the transaction from meta without tx", async () => {
    // Without tx there is no digest test, and meta itself is read as the transaction.
    const shown = process_verify_sign(sign({ meta: request.tx }), undefined);
    answerFunding(p);
    p.fake.workers[0].answer(balancesReply());
    await shown;
    expect(state.ui.sendAddress.textContent).toBe(wallet.externalAddress);
  });

  // The first row's meta is the digest of "00", so it passes the digest test and fails only in
  // reading.
  it.each([
    ["tx that does not read", { meta: tx_digest("00") }, "00", "Unexpected end of buffer"],
    ["no transaction at all", { meta: undefined }, undefined, "sign has no transaction to read"],
  ])("throws for %s, with no lookup", (_, members, tx, error) => {
    // The function is not async, so the error is thrown by the call itself and not through a
    // rejected promise.
    expect(() => process_verify_sign(sign(members), tx)).toThrow(error);
    expect(p.fake.workers).toHaveLength(0);
    expect(state.verification_in_progress).toBe(false);
  });

  it("lets the request's top-level pin replace the pin of sign", async () => {
    const shown = process_verify_sign(sign({}, "1357"), request.tx);
    answerFunding(p);
    // Undefined is what a failed request gives; the dialog still appears, with the PIN set.
    p.fake.workers[0].answer(undefined);
    p.fake.workers[0].answer(undefined);
    await shown;
    expect(state.tx_lock_pin).toBe("1357");
    expect(state.ui.sendError.textContent).toBe("WARNING: Could not calculate the fee.");
  });

  it("shows parseError when the verification fails after a worker answer", async () => {
    // An input script that does not read (a push with no length) gives no signature hashes.
    const raw = RawTx.decode(hex.decode(request.tx));
    // The digest is taken after this change, so the text passes the digest test and the error
    // comes only once the balances are in.
    raw.inputs[0].finalScriptSig = Uint8Array.of(0x4c);
    const tx = hex.encode(RawTx.encode(raw));
    const shown = process_verify_sign(sign({ meta: tx_digest(tx) }), tx);
    answerFunding(p);
    p.fake.workers[0].answer(balancesReply());
    // Resolves despite the error, which showVerified catches and hands to dispatchFailure.
    await shown;
    expect(state.dialog.parseError.hidden).toBe(false);
    expect(state.dialog.send.hidden).toBe(true);
    expect(logged.filter((line) => line.startsWith("Dispatch failed:"))).toHaveLength(1);
    // The message is logged only after the view is made, so a failure in making it leaves no such
    // line.
    expect(logged.join("\n")).not.toContain("2FA message received:");
  });
});
