// JSON as RFC 8259 gives it, read the way JSON.parse reads it, but refusing a member name that an
// object already holds: JSON.parse keeps the last of two, so a forged second member (spliced or
// flipped into an unauthenticated ciphertext) would silently replace the honest one.
// Failures name the position only, never the text, which may hold a lock PIN.

/** Deeper than any message of ours; keeps the recursion far from the stack's end. */
export const MAX_JSON_DEPTH = 64;

const WS = /[ \t\n\r]*/y;
// biome-ignore lint/suspicious/noControlCharactersInRegex: JSON strings may not hold them raw
const PLAIN_CHARS = /[^"\\\u0000-\u001f]*/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const HEX4 = /^[0-9a-fA-F]{4}$/;
const ESCAPES: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

interface Reader {
  text: string;
  at: number;
}

function fail(r: Reader, what: string): never {
  throw new SyntaxError(`JSON: ${what} at position ${r.at}`);
}

function skipWs(r: Reader): void {
  WS.lastIndex = r.at;
  WS.exec(r.text);
  r.at = WS.lastIndex;
}

function expectChar(r: Reader, c: string): void {
  if (r.text[r.at] !== c) fail(r, `expected '${c}'`);
  r.at++;
}

function readString(r: Reader): string {
  expectChar(r, '"');
  let out = "";
  for (;;) {
    PLAIN_CHARS.lastIndex = r.at;
    PLAIN_CHARS.exec(r.text);
    out += r.text.slice(r.at, PLAIN_CHARS.lastIndex);
    r.at = PLAIN_CHARS.lastIndex;
    const c = r.text[r.at];
    if (c === '"') {
      r.at++;
      return out;
    }
    if (c !== "\\") fail(r, c === undefined ? "unterminated string" : "control character");
    const e = r.text[r.at + 1];
    if (e === "u") {
      const digits = r.text.slice(r.at + 2, r.at + 6);
      if (!HEX4.test(digits)) fail(r, "bad \\u escape");
      out += String.fromCharCode(Number.parseInt(digits, 16));
      r.at += 6;
    } else {
      const decoded = e === undefined ? undefined : ESCAPES[e];
      if (decoded === undefined) fail(r, "bad escape");
      out += decoded;
      r.at += 2;
    }
  }
}

function readObject(r: Reader, depth: number): Record<string, unknown> {
  expectChar(r, "{");
  // defineProperty, not assignment: a member named "__proto__" stays an own member, as in JSON.parse.
  const out: Record<string, unknown> = {};
  const names = new Set<string>();
  skipWs(r);
  if (r.text[r.at] === "}") {
    r.at++;
    return out;
  }
  for (;;) {
    skipWs(r);
    const nameAt = r.at;
    const name = readString(r);
    if (names.has(name)) {
      r.at = nameAt;
      fail(r, "duplicate member name");
    }
    names.add(name);
    skipWs(r);
    expectChar(r, ":");
    const value = readValue(r, depth);
    Object.defineProperty(out, name, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
    skipWs(r);
    if (r.text[r.at] === "}") {
      r.at++;
      return out;
    }
    expectChar(r, ",");
  }
}

function readArray(r: Reader, depth: number): unknown[] {
  expectChar(r, "[");
  const out: unknown[] = [];
  skipWs(r);
  if (r.text[r.at] === "]") {
    r.at++;
    return out;
  }
  for (;;) {
    out.push(readValue(r, depth));
    skipWs(r);
    if (r.text[r.at] === "]") {
      r.at++;
      return out;
    }
    expectChar(r, ",");
  }
}

function readLiteral<T>(r: Reader, word: string, value: T): T {
  if (!r.text.startsWith(word, r.at)) fail(r, "unexpected token");
  r.at += word.length;
  return value;
}

function readValue(r: Reader, depth: number): unknown {
  skipWs(r);
  const c = r.text[r.at];
  if (c === "{" || c === "[") {
    if (depth >= MAX_JSON_DEPTH) fail(r, "nested too deep");
    return c === "{" ? readObject(r, depth + 1) : readArray(r, depth + 1);
  }
  if (c === '"') return readString(r);
  if (c === "t") return readLiteral(r, "true", true);
  if (c === "f") return readLiteral(r, "false", false);
  if (c === "n") return readLiteral(r, "null", null);
  NUMBER.lastIndex = r.at;
  const number = NUMBER.exec(r.text);
  if (!number) fail(r, c === undefined ? "unexpected end" : "unexpected token");
  r.at = NUMBER.lastIndex;
  return Number(number[0]);
}

/** JSON.parse's value of `text`; throws a SyntaxError also for a member name repeated in an object. */
export function strict_json_parse(text: string): unknown {
  const r: Reader = { text, at: 0 };
  const value = readValue(r, 0);
  skipWs(r);
  if (r.at !== text.length) fail(r, "unexpected text after the value");
  return value;
}
