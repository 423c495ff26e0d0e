// The version 2 relay layer's cryptography, loaded once at start-up.
import { lazyChunk } from "../ui/lazy-chunk";

export const relayCrypto = lazyChunk("the relay layer's code", () => import("./relay-v2-crypto"));
