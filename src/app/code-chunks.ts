// The chunks start-up loads during the splash and waits for before anything reaches them.
import { relayCrypto } from "../channel/relay-v2-chunk";
import { verifiersChunk } from "../intake/verifiers-load";
import { pairingCrypto } from "../pairing/pairing-v2-chunk";

/** Settles (never rejects) once every chunk is loaded or failed to load. */
export async function loadCodeChunks(): Promise<void> {
  await Promise.all([verifiersChunk.load(), relayCrypto.load(), pairingCrypto.load()]);
}
