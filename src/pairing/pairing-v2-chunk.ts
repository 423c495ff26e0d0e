// Version 2 pairing's cryptography, loaded once at start-up (see channel/v2-chunks.ts).
import { lazyChunk } from "../channel/v2-chunks";

export const pairingCrypto = lazyChunk("the pairing's code", () => import("./pairing-v2-crypto"));
