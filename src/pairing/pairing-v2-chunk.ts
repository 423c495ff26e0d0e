// Version 2 pairing's cryptography, loaded once at start-up.
import { lazyChunk } from "../ui/lazy-chunk";

export const pairingCrypto = lazyChunk("the pairing's code", () => import("./pairing-v2-crypto"));
