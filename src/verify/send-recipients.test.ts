// @vitest-environment happy-dom
// What the send dialog's first screen shows as sent: the sum in `send-amount`, and every external
// output under it, each with its own amount, when there is more than one.
import { beforeEach, describe, expect, it } from "vitest";
import { buildTransaction, p2pkhOf } from "../../peer/wallet";
import { simulatedWallet } from "../../peer/wallet-request";
import { shownLines, startTestApp } from "../../test/app-fixture";
import { type GivenSign, signAsGiven } from "../../test/sign-requests";
import { VLK_COLOR_DANGER, VLK_COLOR_SAFE, VLK_COLOR_WARN } from "../ui/constants";
import { state } from "../ui/state";
import { read_transaction } from "./transaction-read";
import type { InputLookup } from "./transaction-view";
import { process_verify_transaction } from "./verify-transaction";

const wallet = simulatedWallet();
const [utxoA, utxoB] = wallet.utxos;
/**
 * Key 1 gives both the change address and the request's checkpub, so an output to changeAddress
 * counts as change and one to utxo A, utxo B or the external address does not. Taken from
 * different keys, the change outputs below would be shown as payments to others.
 */
const changeAddress = p2pkhOf(wallet.key(1)).address;
const checkpub = [{ pubkey: wallet.key(1).publicKeyHex, present: true }];
/** Exactly what the outputs spend: a fee of 0, so that no fee warning joins the others. */
const exact = (outputs: [string, number][]): InputLookup => ({
  inputAddresses: [
    {
      address: utxoA.address,
      balance: outputs.reduce((sum, [, sats]) => sum + BigInt(sats), 0n),
      txid: utxoA.txid,
    },
  ],
  complete: true,
});
/**
 * textContent joins the text of nested elements with nothing between them, so this suits fields
 * that hold one text; the last test reads the warnings span by span instead.
 */
const text = (key: "sendAmount" | "sendError" | "sendCount") => state.ui[key].textContent;

/** A transaction paying `outputs` (to, satoshis) from utxo A, shown with `sign`. */
function show(outputs: [string, number][], sign: GivenSign, inputs = exact(outputs)) {
  // The transaction does not state the amount of the output it spends, so utxo A can fund any sum
  // here; the fee is worked out from `inputs`.
  const tx = buildTransaction(
    [utxoA],
    outputs.map(([to, satoshis]) => ({ to, satoshis })),
  );
  // `sign` is spread last so that a case can replace the defaults. With `data` empty no hash can
  // be unknown, which leaves the recipients' warning as the one a table row may expect.
  process_verify_transaction(
    read_transaction(tx.toHex()),
    signAsGiven({ checkpub, data: [], ...sign }),
    inputs,
  );
}

beforeEach(() => {
  // The dialog's elements and tx_details are reached through the shared `state`, so the app is
  // started before each case, lest one case read what another left there.
  startTestApp();
});

describe("the amount and the addresses sent to", () => {
  // The number is of different addresses, not of outputs: 1000 and 2000 satoshis to the same
  // address take the other wording, `one address in 2 outputs`.
  const two = "WARNING: This payment goes to 2 addresses.";
  // A lone output counts as sent even when it pays a change key, while two change outputs leave
  // the sum at 0 and the address empty. With three addresses, 10 + 100 + 1000 satoshis make
  // 0.0000111 BTC: the 5000 of change stays out of the sum but keeps its line in the safe colour.
  // As floats, 0.1 + 0.2 would show 0.30000000000000004.
  it.each([
    // [outputs, send-amount, send-address lines (bold in **), warning, output line colours]
    [
      "a single output to a present key is what is sent",
      [[changeAddress, 1000]],
      "0.00001",
      [changeAddress],
      "",
      [VLK_COLOR_WARN],
    ],
    [
      "two change outputs send nothing",
      [
        [changeAddress, 10],
        [changeAddress, 100],
      ],
      "0",
      [""],
      "",
      [VLK_COLOR_SAFE, VLK_COLOR_SAFE],
    ],
    [
      "two external outputs add up, each shown with its own amount",
      [
        [changeAddress, 10_000_000],
        [wallet.externalAddress, 100_000_000],
        [utxoA.address, 50_000_000],
      ],
      "1.5",
      ["**1 BTC**", wallet.externalAddress, "", "**0.5 BTC**", utxoA.address],
      two,
      [VLK_COLOR_SAFE, VLK_COLOR_WARN, VLK_COLOR_WARN],
    ],
    [
      "0.3 + 0.4 BTC to two addresses: the first is not hidden behind the second",
      [
        [wallet.externalAddress, 30_000_000],
        [utxoA.address, 40_000_000],
      ],
      "0.7",
      ["**0.3 BTC**", wallet.externalAddress, "", "**0.4 BTC**", utxoA.address],
      two,
      [VLK_COLOR_WARN, VLK_COLOR_WARN],
    ],
    [
      "0.1 + 0.2 BTC is sent as 0.3, added in satoshis",
      [
        [wallet.externalAddress, 10_000_000],
        [utxoA.address, 20_000_000],
      ],
      "0.3",
      ["**0.1 BTC**", wallet.externalAddress, "", "**0.2 BTC**", utxoA.address],
      two,
      [VLK_COLOR_WARN, VLK_COLOR_WARN],
    ],
    [
      "three addresses, change between them",
      [
        [utxoA.address, 10],
        [changeAddress, 5000],
        [wallet.externalAddress, 100],
        [utxoB.address, 1000],
      ],
      "0.0000111",
      [
        "**0.0000001 BTC**",
        utxoA.address,
        "",
        "**0.000001 BTC**",
        wallet.externalAddress,
        "",
        "**0.00001 BTC**",
        utxoB.address,
      ],
      "WARNING: This payment goes to 3 addresses.",
      [VLK_COLOR_WARN, VLK_COLOR_SAFE, VLK_COLOR_WARN, VLK_COLOR_WARN],
    ],
    [
      "two outputs to one external address",
      [
        [wallet.externalAddress, 1000],
        [wallet.externalAddress, 2000],
      ],
      "0.00003",
      ["**0.00001 BTC**", wallet.externalAddress, "", "**0.00002 BTC**", wallet.externalAddress],
      "WARNING: This payment goes to one address in 2 outputs.",
      [VLK_COLOR_WARN, VLK_COLOR_WARN],
    ],
    [
      "10 satoshis, with no exponent",
      [[wallet.externalAddress, 10]],
      "0.0000001",
      [wallet.externalAddress],
      "",
      [VLK_COLOR_WARN],
    ],
  ] as const)("%s", (_, outputs, amount, address, warning, colors) => {
    // `as const` makes the rows readonly tuples, which `show` does not take, so each pair is
    // copied into a mutable one.
    show(
      outputs.map(([a, s]) => [a, s]),
      {},
    );
    expect({
      amount: text("sendAmount"),
      address: shownLines(state.ui.sendAddress),
      warning: text("sendError"),
    }).toEqual({ amount, address, warning });
    // Several recipients are counted beside the sum.
    const count = warning.match(/goes to (\d+ addresses|one address in \d+ outputs)/)?.[1];
    // The count is cut from the expected warning, so the two texts must agree: `goes to 2
    // addresses` asks for ` to 2 addresses`, and an empty warning matches nothing and asks for an
    // empty count.
    expect(text("sendCount")).toBe(count ? ` to ${count}` : "");
    const at = (heading: string) => state.tx_details.findIndex((l) => l.text === heading);
    // transaction_view puts a blank line before `Inputs:`, hence the - 1. With `Outputs:` at 3 and
    // two outputs, the blank is at 6 and `Inputs:` at 7, so slice(4, 6) takes just the two output
    // lines.
    const outLines = state.tx_details.slice(at("Outputs:") + 1, at("Inputs:") - 1);
    expect(outLines.map((l) => l.color)).toEqual(colors);
  });

  it("gives the warning of several addresses after the fee's and the unknown hash's", () => {
    // Each argument brings about one warning: two external outputs, a hash that cannot equal a
    // candidate of 64 digits, and a lookup marked incomplete, which leaves the fee unknown.
    show(
      [
        [wallet.externalAddress, 1000],
        [utxoA.address, 2000],
      ],
      { data: [{ hash: "abc" }] },
      { inputAddresses: [], complete: false },
    );
    // The order is that in which transaction_view pushes the warnings, so moving a push there
    // changes this list.
    const spans = [...state.ui.sendError.querySelectorAll("span")];
    expect(spans.map((s) => [s.textContent, s.style.color])).toEqual([
      ["WARNING: Could not calculate the fee.", VLK_COLOR_DANGER],
      ["WARNING: Unknown data being signed!", VLK_COLOR_DANGER],
      ["WARNING: This payment goes to 2 addresses.", VLK_COLOR_DANGER],
    ]);
  });
});
