/*
 * Holds read_sign_request to its rules by altering one honest plaintext at a single place per
 * case. The altered text is parsed strictly, then both text and object go to the reader, since it
 * checks the raw characters as well as the members. One table lists alterations that must still be
 * read, another those that must be refused, with part of the message expected. The last test adds
 * what a path cannot express, a character between tokens, and checks that failures do not repeat
 * the value at fault.
 */
import { describe, expect, it } from "vitest";
import { signPlaintext } from "../../peer/sign-plaintext";
import { simulatedWallet, standardSend } from "../../peer/wallet-request";
import { strict_json_parse } from "../util/strict-json";
import { read_checkpub } from "./change-outputs";
import { read_sign_request } from "./sign-request";

/**
 * The two PINs differ so that a test can tell which one was read: 4321 stands in `sign`, 8642 at
 * the top level.
 */
const honest = signPlaintext(standardSend(simulatedWallet(), "4321"), { topLevelPin: "8642" });
/**
 * Well formed as a compressed key, 33 bytes with prefix 02, but no curve point has x = 5, so it
 * passes the checks of form and fails when the key is read.
 */
const OFF_CURVE = `02${"00".repeat(31)}05`;

type Path = (string | number)[];
/**
 * A symbol cannot be mistaken for a value that a case wants written, as null or an empty text
 * could.
 */
const DELETE = Symbol("delete");

/** The honest plaintext with the member at `path` set to `value` (or deleted), written compactly. */
function changed(path: Path, value: unknown): string {
  // Parsed anew on each call, so one case's change cannot reach the next.
  const request = JSON.parse(honest);
  let at = request;
  // Stops at the parent: for `sign`, `data`, 0, `hash` it ends at data[0], whose `hash` is then
  // set or deleted.
  for (const step of path.slice(0, -1)) at = at[step];
  const last = path[path.length - 1];
  if (value === DELETE) delete at[last];
  else at[last] = typeof value === "function" ? value(at[last]) : value;
  // JSON.stringify writes characters such as U+00E9 as they are, not as escapes, so they reach the
  // reader's ASCII check.
  return JSON.stringify(request);
}

const read = (plaintext: string) =>
  read_sign_request(plaintext, strict_json_parse(plaintext) as Record<string, unknown>);

describe("read_sign_request", () => {
  it("reads the device's request: its hashes, keys and digest, the top-level pin first", () => {
    const { sign } = JSON.parse(honest);
    const { pin: _pin, ...logged } = sign;
    expect(read(honest)).toEqual({
      meta: sign.meta,
      hashes: sign.data.map((entry: { hash: string }) => entry.hash),
      changeKeys: read_checkpub(sign.checkpub),
      pin: "8642",
      logged,
    });
    const withoutTopPin = changed(["pin"], DELETE);
    expect(read(withoutTopPin).pin).toBe(sign.pin);
    // A `meta` that is not a text is read as undefined rather than refused here.
    expect(read(changed(["sign", "meta"], 5)).meta).toBeUndefined();
  });

  it.each<[string, Path, unknown]>([
    ["a data entry with a member that is not read", ["sign", "data", 0, "n"], 1],
    ["a present left out", ["sign", "checkpub", 0, "present"], DELETE],
    ["an empty checkpub", ["sign", "checkpub"], []],
    ["no meta (left to the digest test)", ["sign", "meta"], DELETE],
    ["an empty pin", ["pin"], ""],
    [
      "a hash in capitals (shown as unknown)",
      ["sign", "data", 0, "hash"],
      (h: string) => h.toUpperCase(),
    ],
  ])("reads %s", (_n, path, value) => {
    expect(() => read(changed(path, value))).not.toThrow();
  });

  // The hash that is no hex has 62 + 2 = 64 characters, so its length is right and the quote and
  // brace alone cause the refusal.
  it.each<[string, Path, unknown, string]>([
    ["a member beside sign", ["random"], 5, "signing request holds a member"],
    ["a member in sign", ["sign", "datas"], [], "sign holds a member"],
    [
      "a member in a checkpub entry",
      ["sign", "checkpub", 1, "present2"],
      true,
      "checkpub[1] holds a member",
    ],
    ["a sign that is a list", ["sign"], [], "sign must be a JSON object"],
    ["a top-level pin that is a number", ["pin"], 1234, "pin must be a text"],
    ["a pin of sign that is null", ["sign", "pin"], null, "sign.pin must be a text"],
    ["no hash to sign", ["sign", "data"], [], "data lists no hash to sign"],
    ["data that is no list", ["sign", "data"], (d: unknown[]) => d[0], "data must be a list"],
    [
      "a hash of 63 digits",
      ["sign", "data", 1, "hash"],
      "a".repeat(63),
      "data[1].hash must be 64 hex digits",
    ],
    ["a hash that is no hex", ["sign", "data", 0, "hash"], `${"a".repeat(62)}"}`, "data[0].hash"],
    ["a data entry that is a text", ["sign", "data", 0], "ab".repeat(32), "data[0].hash"],
    [
      "a present that is a text",
      ["sign", "checkpub", 0, "present"],
      "true",
      "checkpub[0].present must be true or false",
    ],
    ["a key off the curve", ["sign", "checkpub", 0, "pubkey"], OFF_CURVE, "not on curve"],
    ["a checkpub that is no list", ["sign", "checkpub"], {}, "checkpub must be a list"],
    ["a character outside ASCII", ["pin"], "12\u00e94", "not printable ASCII"],
    ["bytes that were not UTF-8", ["pin"], "12\ufffd4", "not printable ASCII"],
  ])("refuses %s", (_n, path, value, error) => {
    expect(() => read(changed(path, value))).toThrow(error);
  });

  it("refuses a control character between tokens, and names no value in its failures", () => {
    // A line feed between tokens is valid JSON whitespace, so it gets through parsing and is
    // caught by the check on the raw text.
    expect(() => read(honest.replace(',"checkpub"', ',\n"checkpub"'))).toThrow("printable ASCII");
    for (const [path, value] of [
      [["sign", "checkpub", 0, "present"], "4321"],
      [["pin"], 4321],
      [["sign", "data", 0, "hash"], "4321"],
    ] as const) {
      // Stays empty if nothing is thrown, which then fails the TypeError match below instead of
      // passing unnoticed.
      let failure = "";
      try {
        read(changed([...path], value));
      } catch (error) {
        failure = String(error);
      }
      expect(failure).toMatch(/^TypeError: /);
      expect(failure).not.toContain("4321");
    }
  });
});
