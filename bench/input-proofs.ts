// Time from a signing request to its send dialog, over three local HTTPS explorers, for 1, 10 and
// 100 inputs, side by side in one run: with every funding transaction fetched and proven, and the
// balance lookup alone (the funding requests failed at once, without the network, as if the app
// had never asked).
// The app's own lookup runs in a happy-dom page on the scripted platform, its worker replaced by
// real requests. Each figure is the least of several rounds; the proven transactions are
// forgotten before each. The last line is `proof-cost-ratio <proven / lookup alone at 100 inputs>`.
import { request } from "node:https";
import { Window } from "happy-dom";
import { readBuildSettings } from "../build/settings";
import { startFakeExplorers } from "../peer/explorers";
import {
  buildTransaction,
  expectedHashes,
  fundingTransaction,
  p2pkhOf,
  walletKey,
} from "../peer/wallet";

const ROUNDS = 5;
const key = walletKey("bench/proofs");
const transactions = new Map<string, string>();
const payments = [1, 10, 100].map((n) => {
  const fundings = Array.from({ length: n }, (_, i) =>
    fundingTransaction(`bench/proofs/${n}/${i}`, [{ key, satoshis: 1_000_000 + i }]),
  );
  const utxos = fundings.map((f) => f.utxo(key, 0));
  const total = utxos.reduce((sum, u) => sum + u.satoshis, 0);
  const tx = buildTransaction(utxos, [
    { to: p2pkhOf(walletKey("bench/out")).address, satoshis: total - 10_000 },
  ]);
  return { n, fundings, utxos, hex: tx.toHex(), hashes: expectedHashes(tx, utxos) };
});
const explorers = await startFakeExplorers({
  utxos: payments.flatMap((p) => p.utxos),
  transactions,
});

const window = new Window({ url: "https://localhost/" });
Object.assign(globalThis, {
  window,
  document: window.document,
  HTMLElement: window.HTMLElement,
  // biome-ignore lint/style/useNamingConvention: the build's global, named by the bundler's define
  __BUILD__: readBuildSettings({
    VELKOR_EXPLORER_1: explorers.bases[0],
    VELKOR_EXPLORER_2: explorers.bases[1],
    VELKOR_EXPLORER_3: explorers.bases[2],
  }),
});
// The app's modules read the build constants and the DOM when they load, so only now.
const { bindElements } = await import("../src/app/bind");
const { setPlatform } = await import("../src/platform");
const { fakePlatform } = await import("../src/platform/fake");
const { displayDialog } = await import("../src/ui/dialogs");
const { elementId, UI_KEYS } = await import("../src/ui/elements");
const { state } = await import("../src/ui/state");
const { forget_funding } = await import("../src/verify/funding-proof");
const { process_verify_sign, tx_digest } = await import("../src/verify/verify-sign");
const { read_sign_request } = await import("../src/verify/sign-request");
const { get_data } = await import("../src/verify/worker/get-data");

/** GET over HTTPS to the explorers on this machine, whose certificate is their own. */
const localFetch = ((url: string) =>
  new Promise((resolve, reject) => {
    const req = request(url, { rejectUnauthorized: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        body += c;
      });
      res.on("end", () =>
        resolve({
          status: res.statusCode,
          url,
          headers: new Headers(),
          body: null,
          text: async () => body,
        }),
      );
    });
    req.on("error", reject);
    req.end();
  })) as unknown as typeof fetch;

let proving = true;
const p = fakePlatform(1);
p.worker = {
  startGetData: () => {
    let listener: ((a: [string, string] | undefined) => void) | undefined;
    let stopped = false;
    const answer = (url: string) =>
      !proving && url.includes("/api/tx/") ? Promise.resolve(undefined) : get_data(url, localFetch);
    return {
      post: (url) => void answer(url).then((a) => !stopped && listener?.(a)),
      onMessage: (l) => {
        listener = l;
      },
      stop: () => {
        stopped = true;
      },
    };
  },
};
setPlatform(p);
document.body.replaceChildren(
  ...UI_KEYS.map((k) => Object.assign(document.createElement("div"), { id: elementId(k) })),
);
bindElements(document);

async function oneRound(payment: (typeof payments)[number]): Promise<number> {
  forget_funding();
  displayDialog(state.dialog.waiting);
  const sign = {
    meta: tx_digest(payment.hex),
    data: payment.hashes.map((hash) => ({ hash })),
    checkpub: [],
  };
  const start = performance.now();
  const request = { sign, pin: "1" };
  await process_verify_sign(read_sign_request(JSON.stringify(request), request), payment.hex);
  if (state.dialog.send.hidden) throw new Error("the send dialog was not shown");
  return performance.now() - start;
}

async function least(payment: (typeof payments)[number]): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < ROUNDS; i++) best = Math.min(best, await oneRound(payment));
  return best;
}

let ratio = 0;
const print = console.log;
console.log = () => {}; // the app's own log lines
for (const payment of payments) {
  for (const f of payment.fundings) transactions.set(f.txid, f.hex);
  proving = false;
  const alone = await least(payment);
  proving = true;
  const proven = await least(payment);
  const shown = state.ui.sendFee.textContent ?? "";
  if (!shown.includes("checked against their funding transactions")) {
    throw new Error(`inputs ${payment.n}: not proven (${shown})`);
  }
  ratio = proven / alone;
  print(
    `inputs ${String(payment.n).padStart(3)}: proven ${proven.toFixed(1)} ms, lookup alone ${alone.toFixed(1)} ms, ratio ${ratio.toFixed(2)}`,
  );
}
print(`proof-cost-ratio ${ratio.toFixed(2)}`);
await explorers.close();
await window.happyDOM.close();
process.exit(0);
