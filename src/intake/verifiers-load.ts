// The verification chunk, loaded once at start-up. Start-up waits for it before the poll loop and
// the scanner can deliver anything, so the dispatcher can call it synchronously; a copy that
// cannot fetch it can still connect and pair, and a request to verify ends at the failure dialog.
import { lazyChunk } from "../ui/lazy-chunk";

export const verifiersChunk = lazyChunk(
  "the verification code",
  () => import("../verify/verifiers"),
);

/** The verifications; throws (a dispatch failure) when their chunk has not loaded. */
export const verifiers = () => verifiersChunk.get();
