// @vitest-environment happy-dom
// The send dialog from a transaction of the simulated wallet, its expected hashes computed by the
// wallet's own code, and balances handed in as a lookup would.
import { beforeEach, describe, expect, it } from "vitest";
import { buildTransaction, p2pkhOf, type Utxo } from "../../peer/wallet";
import { simulatedWallet, standardSend } from "../../peer/wallet-request";
import { startTestApp } from "../../test/app-fixture";
import { type GivenSign, readSign, signAsGiven } from "../../test/sign-requests";
import { VLK_COLOR_BLACK, VLK_COLOR_DANGER, VLK_COLOR_SAFE, VLK_COLOR_WARN } from "../ui/constants";
import { state } from "../ui/state";
import { read_transaction } from "./transaction-read";
import { process_verify_transaction } from "./verify-transaction";

/**
 * Transactions of the simulated wallet are built, read back from hex and given to
 * process_verify_transaction with balances made up by the case, so no worker takes part. The fee
 * follows those balances and not the outputs really spent, which lets a case choose any fee.
 * Results are read from what the call leaves in state and on the page, both set up afresh before
 * each case. The last table stops earlier, at the error readSign throws.
 */
const wallet = simulatedWallet();
const [utxoA, utxoB] = wallet.utxos;
const changeAddress = p2pkhOf(wallet.key(1)).address;
/**
 * Listing key 1 here is what makes an output to changeAddress count as change; an address without
 * a listed key is shown as a payment to others.
 */
const checkpub = [{ pubkey: wallet.key(1).publicKeyHex, present: true }];
/**
 * Satoshis become bigint, so a case may go beyond the exact range of a number, but a fraction
 * would throw. No entries means a lookup that is complete and empty.
 */
const balances = (...entries: [Utxo, number | bigint][]) => ({
  inputAddresses: entries.map(([u, sat]) => ({
    address: u.address,
    balance: BigInt(sat),
    txid: u.txid,
  })),
  complete: true,
});
/**
 * Lines without a colour give undefined as their second value.
 */
const lines = () => state.tx_details.map((l) => [l.text, l.color]);
const text = (key: "sendAmount" | "sendAddress" | "sendError") => state.ui[key].textContent;

/** A transaction paying `outputs` (to, satoshis) from utxo A, shown with `sign`. */
function show(outputs: [string, number][], sign: GivenSign, inputs = balances()) {
  // Utxo A is spent whatever balances are given. With the default, empty balances the outputs
  // exceed the inputs, so the fee is unknown; cases that rely on the default do not check it.
  const tx = buildTransaction(
    [utxoA],
    outputs.map(([to, satoshis]) => ({ to, satoshis })),
  );
  // sign is spread over the defaults, so a case can replace checkpub or data, and a pin is there
  // only if the case gives one.
  process_verify_transaction(
    read_transaction(tx.toHex()),
    signAsGiven({ checkpub, data: [], ...sign }),
    inputs,
  );
}

let logLines: string[];

beforeEach(() => {
  ({ lines: logLines } = startTestApp());
});

describe("process_verify_transaction", () => {
  it("shows the amount, the address, change, inputs, fee and matched hashes", () => {
    const r = standardSend(wallet, "4711");
    const sign = {
      meta: r.meta,
      data: r.hashes.map((hash) => ({ hash })),
      checkpub: r.checkpub,
      pin: r.pin,
    };
    // In satoshis, 29,000,000 + 50,000,000 in, less 70,000,000 and 8,950,000 out, leaves the fee
    // of 50,000, or 0.0005 BTC.
    const inputs = balances([utxoA, 29_000_000], [utxoB, 50_000_000]);
    process_verify_transaction(read_transaction(r.tx), signAsGiven(sign), inputs);
    expect(state.dialog.send.hidden).toBe(false);
    // The amount is what goes to others, 0.7 BTC; the 0.0895 BTC of change is not part of it.
    expect({
      amount: text("sendAmount"),
      address: text("sendAddress"),
      warning: text("sendError"),
    }).toEqual({ amount: "0.7", address: wallet.externalAddress, warning: "" });
    // The whole list is compared, so the order of the sections and the blank lines between them
    // are fixed as well.
    expect(lines()).toEqual([
      ["Fee:", VLK_COLOR_BLACK],
      ["0.00050000 BTC", VLK_COLOR_BLACK],
      ["", undefined],
      ["Outputs:", undefined],
      [`${wallet.externalAddress}  0.7 BTC (payment to others)`, VLK_COLOR_WARN],
      [`${changeAddress}  0.0895 BTC (change address)`, VLK_COLOR_SAFE],
      ["", undefined],
      ["Inputs:", undefined],
      [`${utxoA.address}  0.29 BTC`, VLK_COLOR_SAFE],
      [`${utxoB.address}  0.5 BTC`, VLK_COLOR_SAFE],
      ["", undefined],
      ["Hashes to sign:", undefined],
      [r.hashes[0], VLK_COLOR_SAFE],
      [r.hashes[1], VLK_COLOR_SAFE],
    ]);
    expect(state.tx_lock_pin).toBe("4711");
    expect({
      lockedHidden: state.ui.sendLockedMode.hidden,
      unlockedHidden: state.ui.sendUnlockedMode.hidden,
    }).toEqual({ lockedHidden: false, unlockedHidden: true });
    expect(state.ui.sendDetails.hidden).toBe(true);
    // What is logged is request.logged, not the request itself, and the lock PIN must appear in
    // none of the lines.
    const logged = logLines.join("\n");
    expect(logged).toContain('2FA message received:\n{\n    "meta"');
    expect(logged).not.toContain("4711");
  });

  // Both limits are exclusive: 500,000 satoshis exactly gives no warning and 500,001 does; a fee
  // of 100 on 1,000 sent is exactly 10% and passes, while 101 warns.
  const high = "WARNING: The fee is above 0.005 BTC.";
  const share = "WARNING: The fee is more than 10% of the amount sent.";
  // The first row sets the two limits apart: 600,000 in and 100,000 out leave 500,000, not above
  // the fixed limit but five times the amount sent, so only the share warns.
  it.each([
    // [input balances, outputs (external, then change), fee text, colour, warnings, first screen]
    [[600_000], [100_000], "0.00500000 BTC", VLK_COLOR_BLACK, share, "0.00500000 BTC, 500.00%"],
    // As floats 1 - 0.995 BTC is a little above the limit: it is exactly the limit.
    [[100_000_000], [99_500_000], "0.00500000 BTC", VLK_COLOR_BLACK, "", "0.00500000 BTC, 0.50%"],
    [
      [100_000_001],
      [99_500_000],
      "0.00500001 BTC",
      VLK_COLOR_DANGER,
      high,
      "0.00500001 BTC, 0.50%",
    ],
    [[100_000], [100_000], "0.00000000 BTC", VLK_COLOR_BLACK, "", "0.00000000 BTC, 0.00%"],
    // As floats 0.1 + 0.2 BTC out exceed 0.3 BTC in, a fee below 0.
    [
      [30_000_000],
      [10_000_000, 20_000_000],
      "0.00000000 BTC",
      VLK_COLOR_BLACK,
      "",
      "0.00000000 BTC, 0.00%",
    ],
    [
      [10_000_000, 20_000_000],
      [30_000_000],
      "0.00000000 BTC",
      VLK_COLOR_BLACK,
      "",
      "0.00000000 BTC, 0.00%",
    ],
    [
      [21e14, 21e14],
      [21e14, 21e14 - 1],
      "0.00000001 BTC",
      VLK_COLOR_BLACK,
      "",
      "0.00000001 BTC, 0.00%",
    ],
    // Nothing leaves the wallet: the fee has no share of it.
    [[1], [], "0.00000001 BTC", VLK_COLOR_BLACK, "", "0.00000001 BTC"],
    // Far below the warning level, but 101 times the amount sent.
    [[10_099], [99], "0.00010000 BTC", VLK_COLOR_BLACK, share, "0.00010000 BTC, 10101.01%"],
    [[1_100], [1_000], "0.00000100 BTC", VLK_COLOR_BLACK, "", "0.00000100 BTC, 10.00%"],
    [[1_101], [1_000], "0.00000101 BTC", VLK_COLOR_BLACK, share, "0.00000101 BTC, 10.10%"],
  ])("inputs %j, outputs %j: fee %s", (ins, [out, ...rest], fee, color, warning, first) => {
    // The first output goes outside and the rest are change. An empty list leaves out undefined,
    // and it is dropped here so that the transaction has no outputs at all.
    const tx = buildTransaction(
      [utxoA],
      [
        ...(out === undefined ? [] : [{ to: wallet.externalAddress, satoshis: out }]),
        ...rest.map((satoshis) => ({ to: changeAddress, satoshis })),
      ],
    );
    // Balances are paired with utxos by position, even though the transaction spends utxo A alone.
    const inputs = balances(...ins.map((sat, i): [Utxo, number] => [wallet.utxos[i], sat]));
    process_verify_transaction(read_transaction(tx.toHex()), signAsGiven({ checkpub }), inputs);
    // In the details, only the fixed limit colours the fee; a row that warns about the share alone
    // stays black here.
    expect(state.tx_details.slice(0, 2)).toEqual([
      { text: "Fee:", color },
      { text: fee, color },
    ]);
    expect(text("sendError")).toBe(warning);
    // The fee, its share and its warnings are on the first screen too.
    const feeLine = state.ui.sendFee.textContent ?? "";
    // The percentage is of the amount sent to others. With nothing sent there is none, and the
    // line ends after the fee.
    expect(feeLine).toBe(`Fee: ${first}${first.includes("%") ? " of the amount sent" : ""}`);
    // Unlike the details, the first screen turns the fee red for either warning.
    const danger = warning !== "" || color === VLK_COLOR_DANGER;
    expect(state.ui.sendFee.querySelector("span")?.style.color).toBe(
      danger ? VLK_COLOR_DANGER : VLK_COLOR_BLACK,
    );
  });

  it("writes input balances from their satoshis, exactly beyond 21 million BTC", () => {
    // 2^53 + 1 is the first whole number a float cannot hold: passing through one would make the
    // last digit 2 instead of 3. The 15 satoshis are small enough that a float would print as
    // 1.5e-7.
    show([[wallet.externalAddress, 1000]], {}, balances([utxoA, 15], [utxoB, 2n ** 53n + 1n]));
    expect(lines()).toContainEqual([`${utxoA.address}  0.00000015 BTC`, VLK_COLOR_SAFE]);
    expect(lines()).toContainEqual([`${utxoB.address}  90071992.54740993 BTC`, VLK_COLOR_SAFE]);
  });

  // These replace the two fee lines of a known fee, so the sections after them start one line
  // lower.
  const noFee = [
    { text: "Fee:" },
    {
      text: "Did not receive all input amounts from the blockchain explorers. The fee is equal to the total input amounts minus the total output amounts.",
      color: VLK_COLOR_DANGER,
    },
    { text: "Check your internet settings and try again.", color: VLK_COLOR_DANGER },
  ];

  // In the second row 1,000 in against 1,000,000 out would be a negative fee. In the third,
  // 2,000,000 in would leave a believable 1,000,000, but complete: false alone makes the fee
  // unknown.
  it.each([
    ["no balances", { inputAddresses: [], complete: false }],
    ["balances that fall short of the outputs", balances([utxoA, 1000])],
    // balances recorded before a failure, or an input whose output no explorer reported
    [
      "an incomplete lookup, even with a plausible fee",
      { ...balances([utxoA, 2_000_000]), complete: false },
    ],
  ])("warns that the fee is unknown with %s", (_, inputs) => {
    show([[wallet.externalAddress, 1_000_000]], {}, inputs);
    expect(state.tx_details.slice(0, 3)).toEqual(noFee);
    expect(text("sendError")).toBe("WARNING: Could not calculate the fee.");
    expect(state.ui.sendFee.textContent).toBe("Fee: could not be calculated");
  });

  // Output amounts drop trailing zeros, whereas the fee keeps eight decimals. The two values lie
  // on either side of the point where JavaScript starts to print exponents: 0.0000001 as a number
  // would read 1e-7, 0.000001 would not.
  it("lists an output of 10 satoshis as 0.0000001 BTC and one of 100 as 0.000001 BTC", () => {
    show(
      [
        [wallet.externalAddress, 10],
        [changeAddress, 100],
      ],
      {},
    );
    expect(lines()).toContainEqual([
      `${wallet.externalAddress}  0.0000001 BTC (payment to others)`,
      VLK_COLOR_WARN,
    ]);
    expect(lines()).toContainEqual([
      `${changeAddress}  0.000001 BTC (change address)`,
      VLK_COLOR_SAFE,
    ]);
  });

  it("marks hashes that match no candidate, capitals included, with one warning after the fee's", () => {
    const r = standardSend(wallet);
    const upper = r.hashes[0].toUpperCase();
    // One hash that matches, the same one in capitals, one of the right length and one too short:
    // the match is by exact text.
    const data = [r.hashes[0], upper, "00".repeat(32), "abc"].map((hash) => ({ hash }));
    process_verify_transaction(read_transaction(r.tx), signAsGiven({ data, checkpub }), {
      inputAddresses: [],
      complete: false,
    });
    // Entries keep the order of data, and unmatched ones are listed with their text, not left out.
    expect(lines().slice(-4)).toEqual([
      [r.hashes[0], VLK_COLOR_SAFE],
      [`Unknown: ${upper}`, VLK_COLOR_DANGER],
      [`Unknown: ${"00".repeat(32)}`, VLK_COLOR_DANGER],
      ["Unknown: abc", VLK_COLOR_DANGER],
    ]);
    // Three unknown hashes still add a single warning, and it follows the one about the fee.
    const spans = [...state.ui.sendError.querySelectorAll("span")];
    expect(spans.map((s) => s.textContent)).toEqual([
      "WARNING: Could not calculate the fee.",
      "WARNING: Unknown data being signed!",
    ]);
    expect(state.ui.sendError.querySelectorAll("br")).toHaveLength(4);
  });

  it("gives the hash heading alone for an empty data list", () => {
    // The balance equals the output, so the fee is a known 0 and any warning text could come only
    // from the hashes.
    show([[wallet.externalAddress, 1000]], { data: [] }, balances([utxoA, 1000]));
    expect(state.tx_details.at(-1)).toEqual({ text: "Hashes to sign:" });
    expect(text("sendError")).toBe("");
  });

  it.each([
    ["an empty pin still locks", { pin: "" }, true, ""],
    ["no pin", {}, false, ""],
  ])("%s", (_, sign, locked, pin) => {
    // A PIN left from an earlier request must not survive one without a pin. Both rows end with
    // the same text in tx_lock_pin, so the locked and unlocked elements are what tells them apart.
    state.tx_lock_pin = "old";
    show([[wallet.externalAddress, 1000]], sign);
    expect(state.ui.sendLockedMode.hidden).toBe(!locked);
    expect(state.ui.sendUnlockedMode.hidden).toBe(locked);
    expect(state.tx_lock_pin).toBe(pin);
  });

  // What the send dialog is never handed: the reader refuses each before any lookup starts.
  it.each([
    ["checkpub absent", { checkpub: undefined }, "checkpub must be a list"],
    ["checkpub not a list", { checkpub: {} }, "checkpub must be a list"],
    ["a pubkey that is not a key", { checkpub: [{ pubkey: "02" }] }, "checkpub[0].pubkey"],
    ["data absent", { data: undefined }, "data must be a list"],
    ["data not a list", { data: "x" }, "data must be a list"],
    ["a data entry without a hash text", { data: [{ hash: 1 }] }, "data[0].hash"],
    ["a pin that is not a text", { pin: 1234 }, "sign.pin must be a text"],
  ])("refuses %s", (_, members, error) => {
    const r = standardSend(wallet);
    // members comes last, so each row spoils one member of an otherwise good request, and
    // undefined takes the member's value away.
    const sign = { meta: r.meta, data: r.hashes.map((hash) => ({ hash })), checkpub, ...members };
    // toThrow with a text looks for it within the message, so some rows name only the place of the
    // bad value, such as data[0].hash.
    expect(() => readSign(sign)).toThrow(error);
  });
});
