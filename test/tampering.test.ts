// @vitest-environment happy-dom
// Hostile signing requests, each sent the whole way in: sealed under the verification key, read by
// the dispatcher, balances answered by the scripted explorers. None may look clean on the send
// dialog; each row names what the user must see instead. Control rows show the clean dialog, so
// that every hostile row differs from its honest twin in one point only.
import { hex } from "@scure/base";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { startDevice } from "../peer/device";
import { sealEnvelope } from "../peer/envelope";
import { shapeA } from "../peer/explorers";
import { buildTransaction, multisigOf, p2pkhOf, txDigest, type Utxo } from "../peer/wallet";
import { walletKey } from "../peer/wallet-keys";
import {
  type CheckpubEntry,
  signPlaintext,
  signRequest,
  simulatedWallet,
} from "../peer/wallet-request";
import {
  VLK_COLOR_BLACK,
  VLK_COLOR_DANGER,
  VLK_COLOR_SAFE,
  VLK_COLOR_WARN,
} from "../src/app/constants";
import { displayDialog } from "../src/app/dialogs";
import { resetState, state } from "../src/app/state";
import { parseData } from "../src/intake/parse-data";
import { blinkPress } from "../src/pairing/blink-entry";
import { pairBegin } from "../src/pairing/pair-begin";
import { setPlatform } from "../src/platform";
import { type FakePlatform, fakePlatform } from "../src/platform/fake";
import { mountTestPage } from "./ui-fixture";

type Send = Parameters<typeof signRequest>[0];

const VK = "6b".repeat(32);
const wallet = simulatedWallet();
const [utxoA, utxoB, utxoC] = wallet.utxos;
const changeKey = wallet.key(1);
const change = p2pkhOf(changeKey).address;
const cosigners = wallet.multisig.keys;
const outsider = walletKey("outside/1");
const OFF_CURVE = `02${"00".repeat(31)}05`;
const OP_RETURN = Uint8Array.from([0x6a, 0x04, 0xde, 0xad, 0xbe, 0xef]);

/** The honest request: 0.7 BTC out, 0.0895 BTC change to key 1, fee 0.0005 BTC. */
const honest: Send = {
  inputs: [utxoA, utxoB],
  outputs: [
    { to: wallet.externalAddress, satoshis: 70_000_000 },
    { to: change, satoshis: 8_950_000 },
  ],
  checkpub: [
    { pubkey: changeKey.publicKeyHex, present: true },
    { pubkey: wallet.key(3).publicKeyHex, present: false },
  ],
};
const withChange = (to: string, checkpub: CheckpubEntry[]): Send => ({
  ...honest,
  outputs: [honest.outputs[0], { to, satoshis: 8_950_000 }],
  checkpub,
});
const present = (keys: { publicKeyHex: string }[], last = true): CheckpubEntry[] =>
  keys.map((k, i) => ({ pubkey: k.publicKeyHex, present: i < keys.length - 1 || last }));

type Seen =
  | { kind: "clean" }
  | { kind: "txError" }
  | { kind: "parseError" }
  | { kind: "warning"; text: string; line?: string }
  | { kind: "external"; line: string }
  | { kind: "dangerFee" };

interface Row {
  description: string;
  send: Send;
  /** Changes the echo plaintext's `sign` and the message; the request as built is honest. */
  tamper?: (sign: Record<string, unknown>, message: Record<string, unknown>) => void;
  /** Unspent outputs the explorers know; all inputs by default. */
  known?: Utxo[];
  seen: Seen;
}

const otherTx = buildTransaction(honest.inputs, [
  { to: wallet.externalAddress, satoshis: 78_950_000 },
]).toHex();
const hashesOf = (send: Send) => signRequest(send).hashes;

const rows: Row[] = [
  { description: "honest request", send: honest, seen: { kind: "clean" } },
  {
    description: "meta of another transaction beside tx",
    send: honest,
    tamper: (sign) => {
      sign.meta = txDigest(otherTx);
    },
    seen: { kind: "txError" },
  },
  {
    description: "meta written in capitals",
    send: honest,
    tamper: (sign) => {
      sign.meta = (sign.meta as string).toUpperCase();
    },
    seen: { kind: "txError" },
  },
  {
    description: "meta holds another transaction (no tx): the hashes belong to none of its inputs",
    send: honest,
    tamper: (sign, message) => {
      delete message.tx;
      sign.meta = otherTx;
    },
    seen: { kind: "warning", text: "WARNING: Unknown data being signed!" },
  },
  {
    description: "a hash of another transaction",
    send: honest,
    tamper: (sign) => {
      const other = hashesOf({ ...honest, outputs: [honest.outputs[0]] });
      sign.data = [{ hash: other[0] }, (sign.data as unknown[])[1]];
    },
    seen: { kind: "warning", text: "WARNING: Unknown data being signed!" },
  },
  {
    description: "a hash of an input the transaction does not spend",
    send: honest,
    tamper: (sign) => {
      const extra = hashesOf({ ...honest, inputs: [utxoA, utxoB, utxoC] })[2];
      (sign.data as unknown[]).push({ hash: extra });
    },
    seen: { kind: "warning", text: "WARNING: Unknown data being signed!" },
  },
  {
    description: "a hash written in capitals",
    send: honest,
    tamper: (sign) => {
      const data = sign.data as { hash: string }[];
      data[0] = { hash: data[0].hash.toUpperCase() };
    },
    seen: { kind: "warning", text: "WARNING: Unknown data being signed!" },
  },
  {
    description: "change to a key listed but not marked present",
    send: withChange(change, [{ pubkey: changeKey.publicKeyHex, present: false }]),
    seen: { kind: "external", line: `${change}  0.0895 BTC` },
  },
  {
    description: "change to a key marked present, then listed again as not present",
    send: withChange(change, [
      { pubkey: changeKey.publicKeyHex, present: true },
      { pubkey: changeKey.publicKeyHex, present: false },
    ]),
    seen: { kind: "external", line: `${change}  0.0895 BTC` },
  },
  {
    description: "change to the compressed key while checkpub lists its uncompressed form",
    send: withChange(change, [
      { pubkey: walletKey("p2pkh/1", false).publicKeyHex, present: true },
      { pubkey: wallet.key(3).publicKeyHex, present: false },
    ]),
    seen: { kind: "external", line: `${change}  0.0895 BTC` },
  },
  {
    description: "multisig change over the wallet's keys (control)",
    send: withChange(wallet.multisig.address, present(cosigners)),
    seen: { kind: "clean" },
  },
  {
    description: "multisig change over the wallet's keys, the last one not present",
    send: withChange(wallet.multisig.address, present(cosigners, false)),
    seen: { kind: "external", line: `${wallet.multisig.address}  0.0895 BTC` },
  },
  {
    description: "multisig change over keys of which one is not listed",
    send: withChange(
      multisigOf(2, [cosigners[0], cosigners[1], outsider]).address,
      present(cosigners),
    ),
    seen: {
      kind: "external",
      line: `${multisigOf(2, [cosigners[0], cosigners[1], outsider]).address}  0.0895 BTC`,
    },
  },
  {
    description: "multisig change over the listed keys in another order",
    send: withChange(
      multisigOf(2, [cosigners[2], cosigners[0], cosigners[1]]).address,
      present(cosigners),
    ),
    seen: {
      kind: "external",
      line: `${multisigOf(2, [cosigners[2], cosigners[0], cosigners[1]]).address}  0.0895 BTC`,
    },
  },
  {
    description: "multisig change over only some of the listed keys",
    send: withChange(multisigOf(2, [cosigners[0], cosigners[1]]).address, present(cosigners)),
    seen: {
      kind: "external",
      line: `${multisigOf(2, [cosigners[0], cosigners[1]]).address}  0.0895 BTC`,
    },
  },
  {
    description: "fee inflated by an input whose balance no explorer gave",
    send: { ...honest, inputs: [utxoA, utxoB, utxoC] },
    known: [utxoA, utxoB],
    seen: { kind: "warning", text: "WARNING: Could not calculate the fee." },
  },
  {
    description: "an explorer gives another output of the input's address, not the one spent",
    send: honest,
    known: [utxoA, { ...utxoB, txid: utxoC.txid }],
    seen: { kind: "warning", text: "WARNING: Could not calculate the fee." },
  },
  {
    description: "fee above the warning limit",
    send: { ...honest, outputs: [honest.outputs[0], { to: change, satoshis: 3_950_000 }] },
    seen: { kind: "dangerFee" },
  },
  {
    description: "an output paying to no address (data carrier) with an amount",
    send: {
      ...honest,
      outputs: [...honest.outputs.slice(0, 1), { to: OP_RETURN, satoshis: 8_950_000 }],
    },
    seen: { kind: "external", line: "script 6a04deadbeef  0.0895 BTC" },
  },
  {
    description: "a checkpub key that is no point on the curve",
    send: withChange(change, [...honest.checkpub, { pubkey: OFF_CURVE, present: false }]),
    seen: { kind: "parseError" },
  },
  {
    description: "a checkpub key of 64 hex digits",
    send: withChange(change, [{ pubkey: "02".repeat(32), present: true }]),
    seen: { kind: "parseError" },
  },
  {
    description: "a checkpub key that is not hex",
    send: withChange(change, [{ pubkey: `zz${changeKey.publicKeyHex.slice(2)}`, present: true }]),
    seen: { kind: "parseError" },
  },
  {
    description: "a checkpub that is not a list",
    send: honest,
    tamper: (sign) => {
      sign.checkpub = { pubkey: changeKey.publicKeyHex, present: true };
    },
    seen: { kind: "parseError" },
  },
  {
    description: "data that is not a list",
    send: honest,
    tamper: (sign) => {
      sign.data = (sign.data as { hash: string }[])[0];
    },
    seen: { kind: "parseError" },
  },
  {
    description: "tx with bytes after the transaction, meta its digest",
    send: honest,
    tamper: (sign, message) => {
      message.tx = `${message.tx}00`;
      sign.meta = txDigest(message.tx as string);
    },
    seen: { kind: "parseError" },
  },
];

let p: FakePlatform;

beforeEach(() => {
  resetState();
  mountTestPage();
  p = fakePlatform(9);
  setPlatform(p);
  vi.spyOn(console, "log").mockImplementation(() => {});
  state.comserver_url = "https://relay.test/twinseal/index.php";
  state.localData = {
    server_id: "c1",
    server_key: "5a".repeat(32),
    server_url: "",
    verification_key: VK,
  };
  displayDialog(state.dialog.waiting);
});

const visible = () =>
  Object.entries(state.dialog)
    .filter(([, d]) => !d.hidden)
    .map(([k]) => k);

/** Sends the request in as the desktop app would and answers the explorers from `known`. */
function deliver(row: Row): void {
  const request = signRequest(row.send);
  const plaintext = JSON.parse(signPlaintext(request)) as { sign: Record<string, unknown> };
  const message: Record<string, unknown> = { tx: request.tx };
  row.tamper?.(plaintext.sign, message);
  parseData(JSON.stringify({ echo: sealEnvelope(JSON.stringify(plaintext), VK), ...message }));
  const worker = p.fake.workers[0];
  if (!worker) return;
  const known = row.known ?? row.send.inputs;
  const addresses = [...new Set(row.send.inputs.map((u) => u.address))];
  worker.answer([JSON.stringify(shapeA(known, addresses)), worker.posted[0]]);
}

const lines = () => state.tx_details.map((l) => ({ text: l.text, color: l.color }));
const warnings = () => state.ui.sendError.textContent ?? "";

describe("hostile signing requests", () => {
  it.each(rows)("$description: $seen.kind", (row) => {
    deliver(row);
    const { seen } = row;
    if (seen.kind === "txError" || seen.kind === "parseError") {
      expect(visible()).toEqual([seen.kind]);
      return;
    }
    expect(visible()).toEqual(["send"]);
    const hashLines = lines().slice(lines().findIndex((l) => l.text === "Hashes to sign:") + 1);
    const feeColor = lines()[0].color;
    if (seen.kind === "clean") {
      expect(warnings()).toBe("");
      expect(feeColor).toBe(VLK_COLOR_BLACK);
      expect(hashLines.every((l) => l.color === VLK_COLOR_SAFE)).toBe(true);
      expect(state.ui.sendAddress.textContent).toBe(wallet.externalAddress);
      expect(state.ui.sendAmount.textContent).toBe("0.7");
      return;
    }
    if (seen.kind === "warning") {
      expect(warnings()).toContain(seen.text);
    }
    if (seen.kind === "external") {
      expect(lines()).toContainEqual({ text: seen.line, color: VLK_COLOR_WARN });
      // The amount shown as sent holds the output that was meant to pass as change.
      expect(state.ui.sendAmount.textContent).toBe("0.7895");
    }
    if (seen.kind === "dangerFee") {
      expect(feeColor).toBe(VLK_COLOR_DANGER);
      expect(lines()[1]).toEqual({ text: "0.05050000 BTC", color: VLK_COLOR_DANGER });
    }
  });
});

// A pairing answer that arrives while the keypad is up, made the way a desktop in the middle makes
// one: its own key pair, and the counts it knows. The control row is the device's honest answer.
describe("hostile pairing answers", () => {
  const pairingRows: {
    description: string;
    tapped: number[];
    answered: number[];
    seen: "pairSuccess" | "pairFail";
  }[] = [
    {
      description: "answer to the counts entered (control)",
      tapped: [2, 4],
      answered: [2, 4],
      seen: "pairSuccess",
    },
    {
      description: "verifypass before any count was entered",
      tapped: [],
      answered: [],
      seen: "pairFail",
    },
  ];

  it.each(pairingRows)("$description: $seen", ({ tapped, answered, seen }) => {
    state.localData.verification_key = "";
    pairBegin();
    for (const count of tapped) blinkPress(count);
    const appKey = hex.encode(state.ecdh?.publicKey ?? new Uint8Array());
    const answer = startDevice().answerEcdh(JSON.stringify({ ecdh: appKey }), answered);
    parseData(answer);
    expect(visible()).toEqual([seen]);
    expect(state.localData.verification_key).toMatch(seen === "pairFail" ? /^$/ : /^[0-9a-f]{64}$/);
  });
});
