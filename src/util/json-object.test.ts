/*
 * Feeds parsed JSON texts to `isJsonObject` and expects true for objects alone: arrays, null and
 * primitives are refused.
 */
import { describe, expect, it } from "vitest";
import { isJsonObject } from "./json-object";

describe("a JSON object", () => {
  it.each([
    ["{}", true],
    ['{"data":[]}', true],
    ["[]", false],
    ["[{}]", false],
    ["null", false],
    ['"{}"', false],
    ["7", false],
    ["true", false],
  ])("%s: %s", (text, want) => {
    expect(isJsonObject(JSON.parse(text))).toBe(want);
  });
});
