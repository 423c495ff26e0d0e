// Signing requests for the verification tests, built as the app reads them.
import { read_checkpub } from "../src/verify/change-outputs";
import { read_sign_request, type SignRequest } from "../src/verify/sign-request";

/** `sign` (and a top-level `pin`) read exactly as the dispatcher reads the device's plaintext. */
export function readSign(sign: Record<string, unknown>, pin?: string): SignRequest {
  const request = pin === undefined ? { sign } : { sign, pin };
  return read_sign_request(JSON.stringify(request), request);
}

export interface GivenSign {
  meta?: string;
  data?: { hash: string }[];
  checkpub?: unknown;
  pin?: string;
}

/**
 * `sign` taken as it stands, for a test of what the send dialog shows for hashes or lists the
 * reader refuses (none to sign, a hash out of form); the keys are still read.
 */
export function signAsGiven(sign: GivenSign): SignRequest {
  const { pin, ...logged } = sign;
  return {
    meta: sign.meta,
    hashes: (sign.data ?? []).map((entry) => entry.hash),
    changeKeys: read_checkpub(sign.checkpub ?? []),
    pin,
    logged,
  };
}
