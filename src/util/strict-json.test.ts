/*
 * Holds `strict_json_parse` against the built-in parser in three ways: fixed texts both must read
 * alike, fixed texts the strict one must refuse with a given message, and seeded random texts,
 * every second one damaged. The one difference allowed is a repeated member name, which JSON.parse
 * accepts. The random part takes all its draws from one generator, so adding or moving a draw
 * changes every text after it.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../platform/fake";
import { MAX_JSON_DEPTH, strict_json_parse } from "./strict-json";

/**
 * `nested(2)` is "[[]]". The outermost bracket is read at depth 0, so MAX_JSON_DEPTH brackets are
 * the most that pass and one more is refused.
 */
const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);

describe("strict_json_parse", () => {
  it.each([
    '{"a":1,"b":[true,false,null],"c":{"d":"e"}}',
    ' \t\n\r{ "a" : [ 1 , -0.5e+3 , 1E2 , 0 ] } \n',
    '"\\u00e9\\ud83d\\ude00\\ud800 \\"\\\\\\/\\b\\f\\n\\r\\t"',
    '{"__proto__":{"x":1},"constructor":2}',
    '{"2":"b","1":"a","z":0}',
    '{"a":{"x":1},"b":{"x":2}}',
    "1e400",
    "-0",
    "[]",
    "{}",
    nested(MAX_JSON_DEPTH),
  ])("reads %s as JSON.parse does", (text) => {
    const value = strict_json_parse(text);
    expect(value).toEqual(JSON.parse(text));
    // toEqual ignores the order of members, but the written text shows it: names like "2" and "1"
    // come out in ascending order from both readers.
    expect(JSON.stringify(value)).toBe(JSON.stringify(JSON.parse(text)));
    expect(Object.getPrototypeOf(value ?? {})).toBe(Object.getPrototypeOf(JSON.parse(text) ?? {}));
  });

  it("keeps a member named __proto__ as an own member, not the prototype", () => {
    const value = strict_json_parse('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    // A plain assignment to `__proto__` would go through the inherited setter: no own member would
    // remain, and `polluted` would be readable through the prototype.
    expect(Object.hasOwn(value, "__proto__")).toBe(true);
    expect((value as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it.each([
    { text: '{"a":1,"a":1}', error: "duplicate member name at position 7" },
    { text: '{"data":[{"hash":"x"}],"data":[]}', error: "duplicate member name" },
    { text: '{"a":1,"\\u0061":2}', error: "duplicate member name" },
    { text: '[{"k":1},{"k":2,"k":3}]', error: "duplicate member name" },
    { text: '{"a":{"b":1,"b":2}}', error: "duplicate member name" },
    { text: nested(MAX_JSON_DEPTH + 1), error: "nested too deep" },
    { text: "", error: "unexpected end" },
    { text: "{", error: "expected '\"'" },
    { text: '{"a":1,}', error: "expected '\"'" },
    { text: "[1,]", error: "unexpected token" },
    { text: "01", error: "unexpected text after the value" },
    { text: '"a\nb"', error: "control character" },
    { text: '"\\x41"', error: "bad escape" },
    { text: '"\\u12"', error: "bad \\u escape" },
    { text: "'a'", error: "unexpected token" },
    { text: "NaN", error: "unexpected token" },
    { text: "tru", error: "unexpected token" },
    { text: '"open', error: "unterminated string" },
    { text: "{}\u00a0", error: "unexpected text after the value" },
  ])("refuses $text: $error", ({ text, error }) => {
    expect(() => strict_json_parse(text)).toThrow(SyntaxError);
    // A string given to toThrow has to be only a part of the message, so a row may leave the
    // position out.
    expect(() => strict_json_parse(text)).toThrow(error);
  });

  it("names no part of the text in its failure", () => {
    // The pattern is anchored at both ends, so any piece of the text added to the message, such as
    // the PIN, would fail here.
    expect(() => strict_json_parse('{"pin":"1234","pin":"1234"}')).toThrow(
      /^JSON: duplicate member name at position 14$/,
    );
  });
});

// Random values written with random spacing read back as JSON.parse reads them; random damage to
// such texts either fails in both readers or reads the same, except a duplicate made by the damage.
describe("strict_json_parse against JSON.parse (seeded)", () => {
  const rnd = seededRandom(20261225);
  const int = (n: number) => Math.floor(rnd() * n);
  const pick = <T>(xs: readonly T[]) => xs[int(xs.length)];
  const STRINGS = ["", "a", "b", "__proto__", "\u00e9", "\ud800", '"', "\\", "\u0000", "1", "meta"];
  const value = (depth: number): unknown => {
    // Kinds 4 to 6 are arrays and objects. Below depth 3 only 0 to 3 are drawn, which ends the
    // recursion and keeps the nesting far under MAX_JSON_DEPTH.
    const kind = int(depth > 3 ? 4 : 7);
    if (kind === 0) return pick([null, true, false]);
    if (kind === 1) return pick([0, -1, 1.5, 1e21, -2e-7, 123456789]);
    if (kind <= 3) return pick(STRINGS) + pick(STRINGS);
    if (kind <= 4) return Array.from({ length: int(4) }, () => value(depth + 1));
    const out: Record<string, unknown> = {};
    for (let i = int(4); i > 0; i--) {
      // Names repeat often with so few strings to pick from. Defining one again replaces its
      // value, so an undamaged text never holds a duplicate.
      Object.defineProperty(out, pick(STRINGS), {
        value: value(depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  };
  // Space goes only before punctuation. None of STRINGS contains such a character, so a raw
  // newline never lands inside a string, where both readers would refuse it.
  const spaced = (text: string) => text.replace(/[,:[\]{}]/g, (c) => pick(["", " ", "\n\t"]) + c);
  const damage = (text: string) => {
    const at = int(text.length + 1);
    const piece = pick([
      '"',
      ",",
      "}",
      "]",
      ":",
      "\\",
      "\\u",
      "1",
      " ",
      '"a":1,',
      text.slice(at, at + 9),
    ]);
    // Either inserts the piece or cuts out one to four characters; at the very end of the text the
    // cut removes nothing.
    return pick([
      text.slice(0, at) + piece + text.slice(at),
      text.slice(0, at) + text.slice(at + 1 + int(4)),
    ]);
  };

  it("agrees on 20,000 texts", () => {
    const disagreements: string[] = [];
    for (let i = 0; i < 20_000; i++) {
      const honest = spaced(JSON.stringify(value(0)));
      const text = i % 2 === 0 ? honest : damage(honest);
      let expected: unknown;
      let lenientFailed = false;
      try {
        expected = JSON.parse(text);
      } catch {
        lenientFailed = true;
      }
      try {
        const got = strict_json_parse(text);
        if (lenientFailed || JSON.stringify(got) !== JSON.stringify(expected))
          disagreements.push(text);
      } catch (error) {
        const duplicate = String(error).includes("duplicate member name");
        // Any other error, such as a stack overflow, counts even when JSON.parse failed too.
        if (!(error instanceof SyntaxError)) disagreements.push(`${text} threw ${String(error)}`);
        else if (!lenientFailed && (i % 2 === 0 || !duplicate)) disagreements.push(text);
      }
    }
    expect(disagreements.slice(0, 5)).toEqual([]);
  });
});
