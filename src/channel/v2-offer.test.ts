/*
 * Runs readV2Offer on channel messages built from one fixed id and key, changing just the `v2`
 * member. The first table compares the resulting capsText, the second the text of the error
 * thrown.
 */
import { describe, expect, it } from "vitest";
import { readV2Offer } from "./v2-offer";

const channel = { id: "vk-1", key: "a".repeat(44) };

describe("readV2Offer", () => {
  it.each([
    ["no v2 member: a version 1 channel", {}, undefined],
    ["relay2 and pair2", { v2: { caps: ["relay2", "pair2"] } }, "relay2,pair2"],
    [
      "an unknown cap beside relay2, kept for the handshake",
      { v2: { caps: ["x9", "relay2"] } },
      "x9,relay2",
    ],
    ["no relay2: nothing this phone speaks", { v2: { caps: ["pair2"] } }, undefined],
  ])("%s", (_, members, capsText) => {
    // `?.` makes a missing offer read as undefined, so the two rows without a usable offer compare
    // like the others. The "x9,relay2" row pins that the given order is kept.
    expect(readV2Offer({ ...channel, ...members })?.capsText).toBe(capsText);
  });

  it.each([
    ["v2 null", null, "v2 must be a JSON object"],
    ["v2 a list", ["relay2"], "v2 must be a JSON object"],
    ["a member beside caps", { caps: ["relay2"], pin: "1" }, "v2 holds a member"],
    ["no caps", {}, "v2.caps must be a list"],
    ["an empty list", { caps: [] }, "v2.caps must be a list"],
    [
      "nine caps",
      { caps: ["relay2", ...Array.from({ length: 8 }, (_, i) => `c${i}`)] },
      "v2.caps must be a list",
    ],
    ["a cap in capitals", { caps: ["Relay2"] }, "v2.caps[0] must be"],
    ["a cap that is a number", { caps: ["relay2", 2] }, "v2.caps[1] must be"],
    ["a cap of 17 characters", { caps: ["a".repeat(17)] }, "v2.caps[0] must be"],
    ["a cap twice", { caps: ["relay2", "relay2"] }, "v2.caps names a cap twice"],
  ])("refuses %s", (_, v2, error) => {
    // toThrow with a string looks for it inside the message, so "v2.caps[1] must be" also pins the
    // index.
    expect(() => readV2Offer({ ...channel, v2 })).toThrow(error);
  });
});
