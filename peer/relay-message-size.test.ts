// The largest message a desktop app posts, which RELAY_MAX_BODY is sized to: the signing request
// of a standard transaction (at most 100,000 bytes once signed, Bitcoin Core's
// MAX_STANDARD_TX_WEIGHT of 400,000 for a transaction without witness) that spends as many P2PKH
// inputs as fit, each 148 bytes signed (a low-R signature and a compressed key). Its 675 hashes
// travel inside the device's envelope; the transaction beside it, or inside it as `meta`.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { relayConfig } from "../relay/config";
import { type Relay, startRelay } from "../relay/server";
import { payloads, poll, post } from "../relay/test-support/client";
import { sealEnvelope } from "./envelope";
import { signPlaintext } from "./sign-plaintext";
import { echoMessage } from "./simulator-messages";
import { p2pkhOf, p2pkhUtxo } from "./wallet";
import { signRequest, simulatedWallet } from "./wallet-request";

const SIGNED_INPUT = 148;
const SIGNED_OVERHEAD = 4 + 3 + 1 + 2 * 34 + 4; // version, counts, two P2PKH outputs, lock time
const MAX_STANDARD_SIZE = 100_000;
const INPUTS = Math.floor((MAX_STANDARD_SIZE - SIGNED_OVERHEAD) / SIGNED_INPUT);
const CHANNEL = "c".repeat(256); // the longest channel id
const [serverKey, verificationKey] = ["5a".repeat(32), "a5".repeat(32)];

function largestRequest() {
  const wallet = simulatedWallet();
  const inputs = Array.from({ length: INPUTS }, (_, i) =>
    p2pkhUtxo(wallet.key(0), 10_000, `many-${i}`, i),
  );
  return signRequest({
    inputs,
    outputs: [
      { to: wallet.externalAddress, satoshis: 5_000_000 },
      { to: p2pkhOf(wallet.key(1)).address, satoshis: 1_000_000 },
    ],
    checkpub: [0, 1, 2, 3].map((i) => ({ pubkey: wallet.key(i).publicKeyHex, present: true })),
    pin: "12345678",
  });
}

describe("the largest signing request", () => {
  const request = largestRequest();
  const forms = [
    {
      form: "transaction beside the sealed request",
      message: echoMessage(verificationKey, signPlaintext(request), { tx: request.tx }),
    },
    {
      form: "transaction inside it, as meta",
      message: echoMessage(verificationKey, signPlaintext(request, { meta: request.tx })),
    },
  ];
  let relay: Relay;
  beforeAll(async () => {
    relay = await startRelay({ port: 0, store: "memory", log: false, rateLimit: 0 });
  });
  afterAll(() => relay.close());

  it("is the most inputs a standard transaction can spend", () => {
    expect(INPUTS).toBe(675);
    expect(SIGNED_OVERHEAD + (INPUTS + 1) * SIGNED_INPUT).toBeGreaterThan(MAX_STANDARD_SIZE);
    expect(request.hashes).toHaveLength(INPUTS);
  });

  it.each(forms)(
    "fits RELAY_MAX_BODY and passes the relay unchanged: $form",
    async ({ message }) => {
      const envelope = sealEnvelope(message, serverKey);
      const body = `&c=data&uuid=${CHANNEL}&pl=${envelope}&dt=0`;
      const limit = relayConfig({}).maxBodyBytes;
      expect(body.length).toBeLessThan(limit * 0.7);
      expect((await post(relay.url, CHANNEL, 0, envelope)).status).toBe(200);
      expect(payloads(await poll(relay.url, CHANNEL, 1))).toEqual([envelope]);
    },
  );
});
