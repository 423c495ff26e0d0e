// A payment request (a BIP21 "bitcoin:" URI), read in a simplified way: no percent-decoding,
// case-sensitive names, the last duplicate wins, the parameters end at the second "?".
import { Address, NETWORK, TEST_NETWORK } from "@scure/btc-signer";
import { beginVerification, displayDialog } from "../ui/dialogs";
import { setRich, setText } from "../ui/rich-text";
import { state } from "../ui/state";

const SCHEME = "bitcoin:";

interface BitcoinUri {
  address: string;
  /** The `amount` parameter's text, in BTC; absent when the parameter or its "=" is missing. */
  amount: string | undefined;
}

function parameters(text: string): Map<string, string | undefined> {
  const params = new Map<string, string | undefined>();
  for (const pair of text.split("&")) {
    const [name, value] = pair.split("=");
    params.set(name, value);
  }
  return params;
}

export function parse_bitcoin_uri(text: string): BitcoinUri {
  if (!text.startsWith(SCHEME)) throw new RangeError('payment request must begin with "bitcoin:"');
  const [address, query] = text.slice(SCHEME.length).split("?");
  return { address, amount: query === undefined ? undefined : parameters(query).get("amount") };
}

/** The picture between the amount and the address. */
function arrowDown(): HTMLImageElement {
  const img = document.createElement("img");
  img.src = new URL("../page/pictures/arrow-down.svg", import.meta.url).href;
  img.alt = "";
  img.className = "arrow-down";
  return img;
}

/** A decimal number of BTC with at most 8 places, above zero and within the 21 million. */
const BTC_AMOUNT = /^(?:0|[1-9]\d{0,7})(?:\.\d{1,8})?$/;

/**
 * What is wrong with a request, for a danger line: the request is shown as given, but a person
 * must not take an address or an amount that no wallet would accept for a real one.
 */
export function bitcoin_uri_faults(uri: BitcoinUri): string[] {
  const faults: string[] = [];
  if (!isAddress(uri.address)) faults.push("This is not a valid Bitcoin address.");
  const amount = uri.amount;
  if (amount && (!BTC_AMOUNT.test(amount) || Number(amount) <= 0 || Number(amount) > 21e6))
    faults.push("The amount is not a valid number of BTC.");
  return faults;
}

/** Valid on the main network or the test network (a tester's request is no fault). */
function isAddress(text: string): boolean {
  return [NETWORK, TEST_NETWORK].some((network) => {
    try {
      Address(network).decode(text);
      return true;
    } catch {
      return false;
    }
  });
}

export function process_bitcoin_uri(text: string): void {
  beginVerification();
  const uri = parse_bitcoin_uri(text);
  const { address, amount } = uri;
  setText(state.ui.bitcoinUriAddress, address);
  const faults = bitcoin_uri_faults(uri);
  setText(state.ui.bitcoinUriWarning, faults.join(" "));
  state.ui.bitcoinUriWarning.hidden = faults.length === 0;
  const amountArea = state.ui.bitcoinUriAmount;
  if (amount) {
    // An empty line above and below the arrow.
    setRich(amountArea, [{ text: `${amount} BTC`, large: true }, { br: true }, { br: true }]);
    amountArea.append(arrowDown(), document.createElement("br"), document.createElement("br"));
  } else {
    setText(amountArea, "");
  }
  displayDialog(state.dialog.bitcoinUri);
}
