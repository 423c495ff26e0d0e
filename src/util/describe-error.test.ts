/*
 * Runs a table of thrown values through `describe` and compares the resulting texts; vitest's
 * function of the same name is imported as `group` to avoid a clash.
 */
import { expect, describe as group, it } from "vitest";
import { describe } from "./describe-error";

group("a failure as text", () => {
  it.each([
    [
      "an error with a message",
      new TypeError("key must be 64 hex"),
      "TypeError: key must be 64 hex",
    ],
    ["an error without one", new RangeError(""), "RangeError"],
    ["a DOMException", new DOMException("denied", "NotAllowedError"), "NotAllowedError: denied"],
    ["a text thrown as it is", "boom", "boom"],
    ["nothing", undefined, "undefined"],
    ["a plain object", { key: "secret" }, "[object Object]"],
  ])("%s", (_name, error, text) => {
    // The plain object's row shows that its contents, here "secret", stay out of the text.
    expect(describe(error)).toBe(text);
  });
});
