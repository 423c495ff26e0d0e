// The verification chunk, loaded once at start-up. Start-up waits for it before the poll loop and
// the scanner can deliver anything, so the dispatcher can call it synchronously.
import { log } from "../ui/log";
import { describe } from "../util/describe-error";

type Verifiers = typeof import("../verify/verifiers");

let loaded: Verifiers | undefined;

/** Loads the verification chunk; settles (never rejects) once it is loaded or failed to load. */
export async function loadVerifiers(): Promise<void> {
  if (loaded) return;
  try {
    loaded = await import("../verify/verifiers");
  } catch (error) {
    // A copy that cannot fetch its own chunk can still connect and pair; a request to verify
    // then ends at the failure dialog.
    log("Could not load the verification code:", describe(error));
  }
}

/** The verifications; throws (a dispatch failure) when their chunk has not loaded. */
export function verifiers(): Verifiers {
  if (!loaded) throw new Error("the verification code is not loaded");
  return loaded;
}
