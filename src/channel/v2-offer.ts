// The desktop's offer of the second protocol version: the `v2` member of its channel message. A
// version 1 phone never reads it; this phone reads it strictly, since it decides how every later
// message of the channel is sealed.
import { isJsonObject } from "../util/json-object";

const CAP = /^[a-z0-9]{1,16}$/;
const MAX_CAPS = 8;

export interface V2Offer {
  caps: string[];
  /** The caps as given, joined by ","; bound into the relay handshake. */
  capsText: string;
}

/**
 * The offer of a channel message; undefined when there is none, or when it does not offer the
 * relay layer (`relay2`). Throws for a `v2` member out of form.
 */
export function readV2Offer(message: Record<string, unknown>): V2Offer | undefined {
  if (!Object.hasOwn(message, "v2")) return undefined;
  const v2 = message.v2;
  if (!isJsonObject(v2)) throw new TypeError("v2 must be a JSON object");
  for (const name of Object.keys(v2)) {
    if (name !== "caps") throw new TypeError("v2 holds a member that is not read");
  }
  const caps = v2.caps;
  if (!Array.isArray(caps) || caps.length === 0 || caps.length > MAX_CAPS) {
    throw new TypeError(`v2.caps must be a list of 1 to ${MAX_CAPS} texts`);
  }
  caps.forEach((cap: unknown, i) => {
    if (typeof cap !== "string" || !CAP.test(cap)) {
      throw new TypeError(`v2.caps[${i}] must be 1 to 16 of a-z and 0-9`);
    }
  });
  if (new Set(caps).size !== caps.length) throw new TypeError("v2.caps names a cap twice");
  if (!caps.includes("relay2")) return undefined;
  return { caps: caps as string[], capsText: caps.join(",") };
}
