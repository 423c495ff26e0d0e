// The desktop simulator's setup for a simulated wallet: the signing requests the page (under
// `npm start`) and the CLI send, and the extended key and payment request they show.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { HDKey } from "@scure/bip32";
import { payments } from "bitcoinjs-lib";
import { paymentRequest } from "./device";
import type { SignKind, SimulatorSetup, SimulatorSign } from "./simulator-requests";
import { p2pkhOf } from "./wallet";
import { walletKey } from "./wallet-keys";
import {
  type SignRequest,
  type SimulatedWallet,
  signRequest,
  standardSend,
} from "./wallet-request";

function btc(satoshis: number): string {
  return String(satoshis / 1e8);
}

function pageRequest(req: SignRequest, summary: string, extraHashes?: string[]): SimulatorSign {
  return {
    summary: `${summary}, fee ${btc(req.feeSatoshis)} BTC`,
    tx: req.tx,
    meta: req.meta,
    hashes: [...req.hashes, ...(extraHashes ?? [])],
    checkpub: req.checkpub,
    ...(req.pin === undefined ? {} : { pin: req.pin }),
  };
}

function requests(w: SimulatedWallet): Record<SignKind, SimulatorSign> {
  const to = w.externalAddress;
  const simple = signRequest({
    inputs: [w.utxos[2]],
    outputs: [{ to, satoshis: 990_000 }],
    checkpub: [{ pubkey: w.key(2).publicKeyHex, present: true }],
  });
  const highFee = signRequest({
    inputs: [w.utxos[0]],
    outputs: [
      { to, satoshis: 20_000_000 },
      { to: p2pkhOf(w.key(1)).address, satoshis: 8_000_000 },
    ],
    checkpub: [{ pubkey: w.key(1).publicKeyHex, present: true }],
  });
  const change = standardSend(w);
  // Five outside addresses, 0.1 BTC each, and 0.2895 BTC change: the count and every amount shown.
  const five = [0, 1, 2, 3, 4].map((i) => p2pkhOf(walletKey(`outside/${i}`)).address);
  const recipients = signRequest({
    inputs: w.utxos.slice(0, 2),
    outputs: [
      ...five.map((address) => ({ to: address, satoshis: 10_000_000 })),
      { to: p2pkhOf(w.key(1)).address, satoshis: 28_950_000 },
    ],
    checkpub: [{ pubkey: w.key(1).publicKeyHex, present: true }],
  });
  // A hash that no input of the transaction accounts for, as a tampered computer would slip in.
  const unknown = bytesToHex(sha256(utf8ToBytes("velkor-simulator/unknown-hash")));
  return {
    simple: pageRequest(simple, `0.0099 BTC to ${to}, no change`),
    change: pageRequest(change, `0.7 BTC to ${to}, 0.0895 BTC change`),
    highFee: pageRequest(highFee, `0.2 BTC to ${to}, 0.08 BTC change`),
    unknownHash: pageRequest(change, "as with change, plus one unknown hash", [unknown]),
    recipients: pageRequest(recipients, "0.1 BTC to each of 5 addresses, 0.2895 BTC change"),
  };
}

/** The page's setup for a wallet and the pairing test text the app was built with. */
export function simulatorSetup(wallet: SimulatedWallet, verifypassText: string): SimulatorSetup {
  const hd = HDKey.fromMasterSeed(sha256(utf8ToBytes("velkor-simulator/xpub")));
  const xpubAddress = payments.p2pkh({ pubkey: hd.publicKey! }).address!;
  return {
    verifypassText,
    requests: requests(wallet),
    xpub: hd.publicExtendedKey,
    xpubAddress,
    paymentUri: paymentRequest(
      p2pkhOf(walletKey("p2pkh/4")).address,
      "amount=0.015&label=Velkor-demo",
    ),
  };
}
