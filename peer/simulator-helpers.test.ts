// The simulator's own helpers: QS chunks read back by the app's rules, the phone's answers as the
// log tells them, and the light's rounds.
import { describe, expect, it } from "vitest";
import { sequenceValue } from "../src/intake/qr-sequence";
import { readAnswer } from "./simulator-answers";
import { BLINK_ON_MS, blinkRound, ROUND_PAUSE_MS, SET_PAUSE_MS } from "./simulator-blinks";
import { qsChunks } from "./simulator-qs";

describe("QS chunks", () => {
  const cases = [
    { text: "abcdefghij", length: 4, total: 3 },
    { text: "x".repeat(350), length: 10, total: 35 },
    { text: "short", length: 100, total: 1 },
    { text: "", length: 5, total: 1 },
  ];
  // The total is the text length divided by the chunk length, rounded up: 10 characters by 4 give
  // 3 chunks. Empty text still yields one chunk, so a reader always has something to scan.
  it.each(cases)("$total chunk(s) of at most $length characters read back as the text", (c) => {
    const chunks = qsChunks(c.text, c.length);
    expect(chunks).toHaveLength(c.total);
    // A chunk is "QS", one character for its index, one for the total, then the body from position
    // 4.
    const read = chunks.map((q) => ({
      prefix: q.slice(0, 2),
      index: sequenceValue(q[2]),
      total: sequenceValue(q[3]),
      body: q.slice(4),
    }));
    // Indexes count from 0 in order, so three chunks read 0, 1, 2.
    expect(read.map((r) => r.index)).toEqual([...Array(c.total).keys()]);
    expect(read.filter((r) => r.prefix !== "QS" || r.total !== c.total)).toEqual([]);
    expect(read.filter((r) => r.body.length > c.length)).toEqual([]);
    expect(read.map((r) => r.body).join("")).toBe(c.text);
  });

  // 36 characters in chunks of 1 would need 36 chunks, one more than the 35 accepted above; a
  // length of zero or a fraction is refused as well.
  it.each([
    ["x".repeat(36), 1],
    ["abc", 0],
    ["abc", 1.5],
  ])("refuses %j in chunks of %d", (text, length) => {
    expect(() => qsChunks(text, length)).toThrow(RangeError);
  });
});

describe("the phone's answers", () => {
  // "abort" is also a string `pin`, so it must be recognised before the general PIN case. A
  // numeric `pin`, an array and text that is not JSON all end as "other".
  const cases = [
    { message: '{"id":"success"}', kind: "connected" },
    { message: '{"ecdh":"02ab"}', kind: "ecdh" },
    { message: '{"pin":"1234"}', kind: "pin", text: "PIN received: 1234 (the PIN sent)" },
    { message: '{"pin":"9999"}', kind: "pin", text: "PIN received: 9999 (not the PIN sent)" },
    { message: '{"pin":""}', kind: "pin", text: "PIN received:  (not the PIN sent)" },
    { message: '{"pin":"abort"}', kind: "abort" },
    { message: '{"random":"clear"}', kind: "random-cleared" },
    { message: '{"action":"pong"}', kind: "pong" },
    { message: '{"action":"disconnect"}', kind: "disconnect" },
    { message: "!bm90IG9wZW5lZA==", kind: "unopened" },
    { message: '{"pin":12}', kind: "other" },
    { message: "[1]", kind: "other" },
    { message: "not json", kind: "other", text: "Phone sent: not json" },
  ];
  it.each(cases)("$message is $kind", (c) => {
    // "1234" stands as the PIN sent, which decides the ending of each PIN line.
    const answer = readAnswer(c.message, "1234");
    expect(answer.kind).toBe(c.kind);
    // Only cases that give a `text` pin down the wording; the others check the kind alone.
    if (c.text) expect(answer.text).toBe(c.text);
  });
});

describe("the light", () => {
  it("blinks each set its count of times, pauses between sets and longer after the last", () => {
    const counts = [3, 1, 4, 2];
    const steps = blinkRound(counts);
    // Every blink is one "on" step, so counting those per set must return the counts: 3, 1, 4 and
    // 2.
    const onsPerSet = counts.map((_, set) => steps.filter((s) => s.on && s.set === set).length);
    expect(onsPerSet).toEqual(counts);
    expect(steps.filter((s) => s.on && s.ms !== BLINK_ON_MS)).toEqual([]);
    // Keeps the "off" step that closes each set. After the last step there is no next one, so its
    // undefined set differs too and the round's longer pause is included.
    const pauses = steps.filter((s, i) => !s.on && steps[i + 1]?.set !== s.set);
    expect(pauses.map((s) => s.ms)).toEqual([
      SET_PAUSE_MS,
      SET_PAUSE_MS,
      SET_PAUSE_MS,
      ROUND_PAUSE_MS,
    ]);
    // 0 and 5 lie just outside the allowed 1 to 4.
    expect(() => blinkRound([0])).toThrow(RangeError);
    expect(() => blinkRound([5])).toThrow(RangeError);
  });
});
