// The desktop's side of telling the versions apart: what a channel text offers, and what the
// phone's first payload on the channel is (version 1's success message, an hs1, or neither).
import { openEnvelope } from "../envelope";
import { fromBase64 } from "./bytes";
import { HS1, VERSION } from "./relay-envelope";

export type Route = "v1" | "v2" | "refused";

const CAP = /^[a-z0-9]{1,16}$/;

/**
 * How a version 2 phone sets up the channel of `text`: "refused" for a `v2` member out of
 * form, "v2" when its caps hold `relay2`, else "v1" (as a version 1 phone always does).
 */
export function routeOf(text: string): Route {
  const message = JSON.parse(text) as Record<string, unknown>;
  if (!Object.hasOwn(message, "v2")) return "v1";
  const v2 = message.v2 as Record<string, unknown> | null;
  if (typeof v2 !== "object" || v2 === null || Array.isArray(v2)) return "refused";
  if (Object.keys(v2).some((k) => k !== "caps")) return "refused";
  const caps = v2.caps;
  if (!Array.isArray(caps) || caps.length < 1 || caps.length > 8) return "refused";
  if (!caps.every((c) => typeof c === "string" && CAP.test(c))) return "refused";
  if (new Set(caps).size !== caps.length) return "refused";
  return caps.includes("relay2") ? "v2" : "v1";
}

export type FirstPayload = "v1-success" | "hs1" | "neither";

/** An hs1 is at least 134 bytes: 180 base64 characters. */
const MIN_HS1_CHARS = 180;

/** The desktop's reading of the phone's first payload on a channel of key `keyHex`. */
export function firstPayloadOf(payload: string, keyHex: string): FirstPayload {
  if (payload.length === 64 && openEnvelope(payload, keyHex) === '{"id":"success"}') {
    return "v1-success";
  }
  if (payload.length >= MIN_HS1_CHARS) {
    try {
      const bytes = fromBase64(payload);
      if (bytes[0] === VERSION && bytes[1] === HS1) return "hs1";
    } catch {}
  }
  return "neither";
}
