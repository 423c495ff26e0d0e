// Strict reading of the second version's JSON messages: a member repeated, missing, unlisted or
// out of its listed order is refused, as the document lists every message's members exactly.
import { isJsonObject } from "../util/json-object";
import { strict_json_parse } from "../util/strict-json";

/** The parsed value of `text`; a SyntaxError or a repeated member name is refused. */
export function readJson(text: string, field: string): unknown {
  try {
    return strict_json_parse(text);
  } catch {
    throw new Error(`${field}: not JSON`);
  }
}

/** `value` as an object whose members are exactly `names`, in that order. */
export function exactMembers(
  value: unknown,
  names: readonly string[],
  field: string,
): Record<string, unknown> {
  if (!isJsonObject(value)) throw new Error(`${field}: not an object`);
  const found = Object.keys(value);
  if (found.length !== names.length || found.some((name, i) => name !== names[i])) {
    throw new Error(`${field}: members are not exactly ${names.join(", ")}`);
  }
  return value;
}

/** A whole number from 0 to 2⁵³ − 1. */
export function readCount(value: unknown, field: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new Error(`${field}: not a whole number`);
  }
  return value;
}
