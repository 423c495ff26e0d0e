// The two reply shapes the app reads of an explorer's unspent outputs, and the request paths that
// ask for them: shape A (a list of outputs, amounts as JSON numbers in BTC, as most Insight-style
// explorers give them) and shape B ({data: address record(s)}, amounts as decimal texts).

export interface ExplorerUtxo {
  txid: string;
  vout: number;
  satoshis: number;
  address: string;
}

/** Exact decimal BTC text of a whole number of satoshis: 29000000 gives "0.29000000". */
export function btcText(satoshis: number): string {
  const whole = Math.floor(satoshis / 1e8);
  return `${whole}.${String(satoshis - whole * 1e8).padStart(8, "0")}`;
}

function atAddresses(utxos: readonly ExplorerUtxo[], addresses: readonly string[]) {
  return addresses.map((address) => ({
    address,
    utxos: utxos.filter((u) => u.address === address),
  }));
}

/** Shape A: amounts as JSON numbers in BTC (as most Insight-style explorers give them). */
export function shapeA(utxos: readonly ExplorerUtxo[], addresses: readonly string[]): unknown {
  return atAddresses(utxos, addresses).flatMap(({ address, utxos: list }) =>
    list.map((u) => ({
      address,
      txid: u.txid,
      vout: u.vout,
      amount: u.satoshis / 1e8,
      satoshis: u.satoshis,
      confirmations: 6,
    })),
  );
}

/** Shape B: amounts as decimal texts; one address gives one record, several give a list. */
export function shapeB(utxos: readonly ExplorerUtxo[], addresses: readonly string[]): unknown {
  const records = atAddresses(utxos, addresses).map(({ address, utxos: list }) => ({
    address,
    unspent: list.map((u) => ({ tx: u.txid, n: u.vout, amount: btcText(u.satoshis) })),
  }));
  return { status: "success", data: records.length === 1 ? records[0] : records };
}

/** The addresses of a request path, or undefined when the path is not the explorer's. */
export function requestedAddresses(path: string, shape: "A" | "B"): string[] | undefined {
  const match =
    shape === "A"
      ? /^\/api\/addrs\/([^/?#]+)\/utxo$/.exec(path)
      : /^\/api\/v1\/address\/unspent\/([^/?#]+)$/.exec(path);
  if (!match) return undefined;
  try {
    return decodeURIComponent(match[1]).split(",");
  } catch {
    return undefined; // a broken percent-escape names no addresses
  }
}
