// A payment request (a BIP21 "bitcoin:" URI), read in a simplified way: no percent-decoding,
// case-sensitive names, the last duplicate wins, the parameters end at the second "?".
import { displayDialog } from "../ui/dialogs";
import { setRich, setText } from "../ui/rich-text";
import { state } from "../ui/state";

const SCHEME = "bitcoin:";

export interface BitcoinUri {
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

export function process_bitcoin_uri(text: string): void {
  state.verification_in_progress = true;
  const { address, amount } = parse_bitcoin_uri(text);
  setText(state.ui.bitcoinUriAddress, address);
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
