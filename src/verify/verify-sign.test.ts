// @vitest-environment happy-dom
// A signing request from intake to the send dialog, through the scripted worker, with the
// simulated wallet's transaction and its own expected hashes.
import { beforeEach, describe, expect, it } from "vitest";
import { shapeA } from "../../peer/explorers";
import { simulatedWallet, standardSend } from "../../peer/wallet-request";
import { answerFunding, startTestApp } from "../../test/app-fixture";
import type { FakePlatform } from "../platform/fake";
import { state } from "../ui/state";
import { process_verify_sign, tx_digest } from "./verify-sign";

const wallet = simulatedWallet();
const request = standardSend(wallet, "2468");
const sign = (members: Record<string, unknown> = {}) => ({
  meta: request.meta,
  data: request.hashes.map((hash) => ({ hash })),
  checkpub: request.checkpub,
  pin: request.pin,
  ...members,
});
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
  it("checks the digest, reads tx, looks up balances and shows every hash matched", () => {
    process_verify_sign(sign(), request.tx, undefined);
    answerFunding(p);
    expect(state.ui.connectCheck.textContent).toBe("Processing...");
    expect(state.dialog.connectCheck.hidden).toBe(false);
    expect(state.verification_in_progress).toBe(true);
    p.fake.workers[0].answer(balancesReply());
    expect(state.dialog.send.hidden).toBe(false);
    expect(state.ui.sendAmount.textContent).toBe("0.7");
    expect(state.ui.sendError.textContent).toBe("");
    expect(state.tx_details.slice(0, 2).map((l) => l.text)).toEqual(["Fee:", "0.00050000 BTC"]);
    expect(state.tx_details.slice(-2).map((l) => l.text)).toEqual(request.hashes);
    expect(state.tx_lock_pin).toBe("2468");
  });

  it("matches Bitcoin's double SHA-256 of the text's bytes", () => {
    expect(tx_digest(request.tx)).toBe(request.meta);
  });

  it.each([
    ["in capitals", request.meta.toUpperCase()],
    ["absent", undefined],
    ["not a text", 5],
  ])("shows txError for a meta %s beside tx, and starts nothing", (_, meta) => {
    process_verify_sign(sign({ meta }), request.tx, undefined);
    answerFunding(p);
    expect(state.dialog.txError.hidden).toBe(false);
    expect(logged).toEqual(["Error: mismatched verification data."]);
    expect(p.fake.workers).toHaveLength(0);
    expect(state.verification_in_progress).toBe(false);
  });

  it("reads the transaction from meta without tx", () => {
    process_verify_sign(sign({ meta: request.tx }), undefined, undefined);
    answerFunding(p);
    p.fake.workers[0].answer(balancesReply());
    expect(state.ui.sendAddress.textContent).toBe(wallet.externalAddress);
  });

  it.each([
    ["sign null", null, request.tx],
    ["tx that does not read", { meta: tx_digest("00") }, "00"],
    ["no transaction at all", {}, undefined],
    ["an array for sign", [], undefined],
  ])("throws for %s, with no lookup", (_, value, tx) => {
    expect(() => process_verify_sign(value, tx, undefined)).toThrow();
    expect(p.fake.workers).toHaveLength(0);
    expect(state.verification_in_progress).toBe(false);
  });

  it("lets the request's top-level pin replace the pin of sign", () => {
    process_verify_sign(sign(), request.tx, "1357");
    answerFunding(p);
    p.fake.workers[0].answer(undefined);
    p.fake.workers[0].answer(undefined);
    expect(state.tx_lock_pin).toBe("1357");
    expect(state.ui.sendError.textContent).toBe("WARNING: Could not calculate the fee.");
  });

  it("shows parseError when the verification fails after a worker answer", () => {
    const bad = sign({ checkpub: [{ pubkey: `02${"ff".repeat(32)}`, present: true }] });
    process_verify_sign(bad, request.tx, undefined);
    answerFunding(p);
    p.fake.workers[0].answer(balancesReply());
    expect(state.dialog.parseError.hidden).toBe(false);
    expect(state.dialog.send.hidden).toBe(true);
    expect(logged.filter((line) => line.startsWith("Dispatch failed:"))).toHaveLength(1);
    expect(logged.join("\n")).not.toContain("2FA message received:");
  });
});
