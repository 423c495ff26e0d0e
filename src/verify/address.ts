// A receiving address for the user to compare: the P2PKH address of an extended public key's own
// key (BIP32 serialisation, main network; no child is derived).
import { HDKey } from "@scure/bip32";
import { beginVerification, displayDialog } from "../ui/dialogs";
import { setRich, setText } from "../ui/rich-text";
import { state } from "../ui/state";
import { p2pkh_address } from "./script-address";

const NO_NETWORK = "Error: Coin network not defined.";
// BIP32 version bytes of the main network.
const MAINNET_VERSIONS = { private: 0x0488ade4, public: 0x0488b21e };

/** The Base58Check P2PKH main-network address of the key in `xpub`; throws when it does not read. */
export function p2pkh_address_of_xpub(xpub: string): string {
  const key = HDKey.fromExtendedKey(xpub, MAINNET_VERSIONS);
  if (key.privateKey) {
    key.wipePrivateData();
    throw new TypeError("extended key is not a public key");
  }
  if (!key.publicKey) throw new TypeError("extended key holds no public key");
  return p2pkh_address(key.publicKey);
}

export function process_verify_address(plaintext: string, type: string | undefined): void {
  beginVerification();
  if (type === "p2pkh") {
    setRich(state.ui.receiveAddress, [{ text: p2pkh_address_of_xpub(plaintext), mono: true }]);
  } else {
    setText(state.ui.receiveAddress, NO_NETWORK);
  }
  displayDialog(state.dialog.receive);
}
