// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { startTestApp } from "../../test/app-fixture";
import { state } from "../ui/state";
import { bitcoin_uri_faults, parse_bitcoin_uri, process_bitcoin_uri } from "./bitcoin-uri";

/**
 * An image's `src` property reads back as an absolute address, so the expected one is resolved in
 * full as well.
 */
const ARROW_DOWN = new URL("../page/pictures/arrow-down.svg", import.meta.url).href;
const ADDR = "1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2";

describe("reading a payment request", () => {
  // The amount comes back as raw text, neither percent-decoded nor checked as a number. An empty
  // string means "amount=" was there with no value; undefined means there was no amount or no "="
  // after it.
  it.each([
    ["an address alone", `bitcoin:${ADDR}`, ADDR, undefined],
    ["label, then amount", `bitcoin:${ADDR}?label=x&amount=1.5`, ADDR, "1.5"],
    ["an empty amount", `bitcoin:${ADDR}?amount=`, ADDR, ""],
    ["an amount without =", `bitcoin:${ADDR}?amount`, ADDR, undefined],
    ["a repeated amount: the last wins", `bitcoin:${ADDR}?amount=1&amount=2`, ADDR, "2"],
    ["a last repeat without =", `bitcoin:${ADDR}?amount=1&amount`, ADDR, undefined],
    ["Amount in another case", `bitcoin:${ADDR}?Amount=3`, ADDR, undefined],
    ["a percent-encoded value", `bitcoin:${ADDR}?amount=1%2E5`, ADDR, "1%2E5"],
    ["parameters ending at the second ?", `bitcoin:${ADDR}?amount=1.5?x=y`, ADDR, "1.5"],
    ["an amount after the second ?", `bitcoin:${ADDR}?x=y?amount=9`, ADDR, undefined],
    ["a value cut at its second =", `bitcoin:${ADDR}?amount=1=2`, ADDR, "1"],
    ["bitcoin: alone", "bitcoin:", "", undefined],
    ["bitcoin: directly followed by ?", "bitcoin:?amount=1", "", "1"],
    ["an amount that is no number", `bitcoin:${ADDR}?amount=abc`, ADDR, "abc"],
    ["a name that is an object key", `bitcoin:${ADDR}?__proto__=1&amount=2`, ADDR, "2"],
  ])("%s", (_n, uri, address, amount) => {
    // toEqual treats a member that is undefined like one that is absent, so those rows pass with
    // either.
    expect(parse_bitcoin_uri(uri)).toEqual({ address, amount });
  });
});

describe("what is wrong with a payment request", () => {
  const NO_ADDRESS = "This is not a valid Bitcoin address.";
  const NO_AMOUNT = "The amount is not a valid number of BTC.";
  // Faults come as a list, the address before the amount, and an absent amount is no fault. The
  // limits are tight: nine decimals go below one satoshi, and 21000001 is one above the 21 million
  // supply.
  it.each([
    ["a valid address and amount", ADDR, "0.25", []],
    ["no amount", ADDR, undefined, []],
    ["a test network address", "tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx", "1", []],
    ["a bad checksum", "1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN3", "1", [NO_ADDRESS]],
    ["no address at all", "not-an-address", "1", [NO_ADDRESS]],
    ["an exponent", ADDR, "1e3", [NO_AMOUNT]],
    ["a word", ADDR, "lots", [NO_AMOUNT]],
    ["nine decimal places", ADDR, "0.000000001", [NO_AMOUNT]],
    ["zero", ADDR, "0", [NO_AMOUNT]],
    ["more than there will ever be", ADDR, "21000001", [NO_AMOUNT]],
    ["both wrong", "x", "-1", [NO_ADDRESS, NO_AMOUNT]],
  ])("%s", (_n, address, amount, faults) => {
    expect(bitcoin_uri_faults({ address, amount })).toEqual(faults);
  });
});

describe("showing a payment request", () => {
  // Only this block touches the screen; the two above call functions that take and return plain
  // values.
  beforeEach(() => {
    startTestApp();
  });

  // Texts that would count as faults are still shown as they came, and markup has to arrive as
  // visible characters.
  it.each([
    [`bitcoin:${ADDR}?label=x&amount=1.5`, ADDR, "1.5 BTC"],
    [`bitcoin:${ADDR}?amount=1%2E5`, ADDR, "1%2E5 BTC"],
    ["bitcoin:?amount=1", "", "1 BTC"],
    ["bitcoin:<b>a</b>&amp;?amount=<i>2</i>", "<b>a</b>&amp;", "<i>2</i> BTC"],
  ])(
    "%s shows the amount in large type above an arrow, and the address",
    (uri, address, amount) => {
      process_bitcoin_uri(uri);
      const area = state.ui.bitcoinUriAmount;
      // childNodes includes text nodes, so stray text between the elements would fail here too.
      expect(Array.from(area.childNodes, (n) => n.nodeName)).toEqual([
        "SPAN",
        "BR",
        "BR",
        "IMG",
        "BR",
        "BR",
      ]);
      // All six nodes are elements, so the picture is at index 3, after the amount and two line
      // breaks.
      const [amountNode, , , picture] = Array.from(area.children) as HTMLElement[];
      expect(amountNode.textContent).toBe(amount);
      expect(amountNode.classList.contains("large")).toBe(true);
      expect((picture as HTMLImageElement).src).toBe(ARROW_DOWN);
      expect(state.ui.bitcoinUriAddress.textContent).toBe(address);
      // With no child elements, the "<b>" of the last row must have been set as text and not
      // parsed as markup.
      expect(state.ui.bitcoinUriAddress.children).toHaveLength(0);
      expect(state.dialog.bitcoinUri.hidden).toBe(false);
      expect(state.verification_in_progress).toBe(true);
    },
  );

  // The parser tells an empty amount from a missing one, but on screen both give the same empty
  // area.
  it.each([`bitcoin:${ADDR}`, `bitcoin:${ADDR}?amount=`, `bitcoin:${ADDR}?amount`, "bitcoin:"])(
    "%s leaves the amount area empty",
    (uri) => {
      // Leftover text from an earlier request shows that the area is cleared, not merely left
      // alone.
      state.ui.bitcoinUriAmount.textContent = "old";
      process_bitcoin_uri(uri);
      expect(state.ui.bitcoinUriAmount.childNodes).toHaveLength(0);
      expect(state.dialog.bitcoinUri.hidden).toBe(false);
      expect(state.verification_in_progress).toBe(true);
    },
  );
});
