// Changes to one request, by name. Each says whether the request still has a framing the server
// reads to its end ("answer": it must answer) or may now wait for bytes that never come ("fin":
// the fuzzer half-closes after writing, and only what comes back is judged).

import { sendBody } from "../../src/util/relay-wire";
import {
  BAD_HEADERS,
  BAD_LENGTHS,
  BROKEN_METHODS,
  METHODS,
  OTHER_CODINGS,
  TARGETS,
  VERSIONS,
} from "./bad-parts";
import { type FormWords, fitLength, payloadOf, type RawRequest } from "./request-forms";
import { type Rng, textOf } from "./rng";

/**
 * One "fin" settles a request: the caller starts at "answer" and moves to "fin" as soon as a
 * mutation returns it, so a later "answer" can't undo it.
 */
export type Mode = "answer" | "fin";

/**
 * `apply` edits `r` in place, so a second mutation works on what the first left. The caller joins
 * names with "+" and the tally splits them there, so a name must not contain one.
 */
interface Mutation {
  name: string;
  apply(r: RawRequest, rng: Rng, w: FormWords): Mode;
}

const setTarget = (r: RawRequest, t: string): Mode => {
  r.target = t;
  return "answer";
};

/** The body as chunks of random sizes, with extensions or trailers now and then. */
function chunked(rng: Rng, body: string, end = true): string {
  let out = "";
  for (let at = 0; at < body.length; ) {
    // The loop condition leaves at least one character here, so `n` runs from 1 to 64 and never
    // passes the end of the body.
    const n = 1 + rng.int(Math.min(64, body.length - at));
    const ext = rng.chance(0.2) ? ";ext=v" : "";
    // The size line is hexadecimal: 26 characters go out under "1a".
    out += `${n.toString(16)}${ext}\r\n${body.slice(at, at + n)}\r\n`;
    at += n;
  }
  // Without the zero-size chunk the body has no end, and the reader keeps waiting for more.
  if (!end) return out;
  return `${out}0\r\n${rng.chance(0.2) ? "X-Trailer: t\r\n" : ""}\r\n`;
}

/** A mutation that edits the request in place and leaves it in `mode`. */
function edit(mode: Mode, change: (r: RawRequest, rng: Rng, w: FormWords) => unknown) {
  // The result of `change` is dropped, so callers can pass one-line arrows that return an
  // assignment or a `push` count.
  return (r: RawRequest, rng: Rng, w: FormWords): Mode => {
    change(r, rng, w);
    return mode;
  };
}

function withoutLength(r: RawRequest): void {
  r.headers = r.headers.filter((h) => !/^content-length:/i.test(h));
}

/**
 * Cases draw from this list with the seeded generator, so adding, removing or reordering entries
 * changes what a given seed produces.
 */
export const MUTATIONS: readonly Mutation[] = [
  { name: "target/odd", apply: (r, rng) => setTarget(r, rng.pick(TARGETS)) },
  {
    name: "target/absolute",
    apply: (r, rng) =>
      setTarget(r, `${rng.pick(["http://localhost", "https://x:99999"])}${r.target}`),
  },
  { name: "target/huge", apply: (r, rng) => setTarget(r, `/${"a".repeat(rng.int(40_000))}`) },
  {
    name: "target/query",
    // The text is appended whether or not the target has a "?"; without one it lengthens the path
    // instead, so "/" can become "/&&&".
    apply: (r, rng) =>
      setTarget(
        r,
        r.target +
          rng.pick([
            "&c=data&pl=x",
            "&uuid=%",
            "&dt=2",
            "&&&",
            "&c=gd&c=xx",
            "&=",
            `&${"&".repeat(5000)}`,
          ]),
      ),
  },
  { name: "method/odd", apply: edit("answer", (r, rng) => (r.method = rng.pick(METHODS))) },
  {
    name: "method/broken",
    apply: edit("answer", (r, rng) => (r.method = rng.pick(BROKEN_METHODS))),
  },
  // Node hands CONNECT to a "connect" listener and drops the socket without one.
  { name: "method/connect", apply: edit("fin", (r) => (r.method = "CONNECT")) },
  { name: "version/odd", apply: edit("answer", (r, rng) => (r.version = rng.pick(VERSIONS))) },
  { name: "version/none", apply: edit("fin", (r) => (r.version = "")) },
  {
    name: "header/broken",
    apply: edit("answer", (r, rng) =>
      r.headers.splice(rng.int(r.headers.length + 1), 0, rng.pick(BAD_HEADERS)),
    ),
  },
  {
    name: "header/no-host",
    apply: edit("answer", (r) => (r.headers = r.headers.filter((h) => !h.startsWith("Host")))),
  },
  { name: "header/two-hosts", apply: edit("answer", (r) => r.headers.push("Host: other.example")) },
  { name: "header/folded", apply: edit("answer", (r) => r.headers.push("X-A: a", " folded")) },
  {
    name: "header/huge",
    apply: edit("answer", (r, rng) => r.headers.push(`X-Big: ${"b".repeat(rng.int(60_000))}`)),
  },
  {
    name: "header/many",
    apply: edit("answer", (r, rng) => {
      // Counting down gives each line its own name, X-3, X-2, X-1 for a draw of 3; a draw of 0
      // adds nothing.
      for (let i = rng.int(3000); i > 0; i--) r.headers.push(`X-${i}: v`);
    }),
  },
  { name: "header/bare-lf", apply: edit("answer", (r) => (r.lineEnd = "\n")) },
  {
    name: "header/expect",
    apply: edit("answer", (r, rng) =>
      r.headers.push(`Expect: ${rng.pick(["100-continue", "x-odd"])}`),
    ),
  },
  {
    name: "header/upgrade",
    apply: edit("answer", (r, rng) =>
      r.headers.push("Connection: Upgrade", `Upgrade: ${rng.pick(["websocket", "h2c"])}`),
    ),
  },
  {
    name: "length/wrong",
    apply: (r, rng) => {
      withoutLength(r);
      // For a body of 5, -3 declares 2 and leaves three bytes over, while 7 declares 12 and the
      // server waits for bytes that never come, hence "fin". The floor stops a short body from
      // giving a negative number.
      r.headers.push(
        `Content-Length: ${Math.max(0, r.body.length + rng.pick([-3, -1, 1, 7, 1000]))}`,
      );
      return "fin";
    },
  },
  {
    name: "length/not-a-number",
    apply: edit("fin", (r, rng) => {
      withoutLength(r);
      r.headers.push(`Content-Length: ${rng.pick(BAD_LENGTHS)}`);
    }),
  },
  {
    name: "length/twice",
    apply: (r, rng) => {
      fitLength(r);
      // For a body of 10 the second line says 10 or 11. Only the matching pair keeps a clear end,
      // so the returned mode depends on this draw.
      const other = rng.chance(0.5) ? r.body.length : r.body.length + 1;
      r.headers.push(`Content-Length: ${other}`);
      return other === r.body.length ? "answer" : "fin";
    },
  },
  {
    name: "chunked/good",
    apply: (r, rng) => {
      // A length left in place would contradict the chunked framing. The encoded text replaces the
      // body, so a later mutation sees the chunks as its input.
      withoutLength(r);
      r.headers.push("Transfer-Encoding: chunked");
      r.body = chunked(rng, r.body);
      return "answer";
    },
  },
  {
    name: "chunked/broken",
    apply: (r, rng) => {
      // Three times in ten an existing length stays beside the transfer coding, giving the server
      // two framings to choose between.
      const keepLength = rng.chance(0.3);
      if (!keepLength) withoutLength(r);
      r.headers.push(`Transfer-Encoding: ${rng.chance(0.5) ? "chunked" : rng.pick(OTHER_CODINGS)}`);
      if (rng.chance(0.3)) r.headers.push("Transfer-Encoding: chunked");
      const chunks = chunked(rng, r.body, rng.chance(0.5));
      r.body = rng.pick([
        chunks,
        `zz\r\n${r.body}\r\n0\r\n\r\n`,
        `${"f".repeat(20)}\r\nx\r\n`,
        r.body,
      ]);
      // Some draws still come out well formed, but "fin" suits those too, as it demands no answer.
      return "fin";
    },
  },
  {
    name: "body/not-utf8",
    apply: (r, rng) => {
      const bad = rng.pick([
        "\xff\xfe",
        "\xc3",
        "\xc0\xaf",
        "\xed\xa0\x80",
        "\xf4\x90\x80\x80",
        "\x80",
      ]);
      const at = rng.int(r.body.length + 1);
      r.body = r.body.slice(0, at) + bad + r.body.slice(at);
      // Equal lengths mean the body was empty before the insertion, so a full message is built to
      // carry the bad bytes inside a payload.
      if (r.body.length === bad.length)
        r.body = sendBody(rng.pick(["fz-a", "fz-b"]), 1, `ab${bad}`);
      r.method = "POST";
      fitLength(r);
      return "answer";
    },
  },
  {
    name: "body/size",
    apply: (r, rng, w) => {
      // The offsets fall on both sides of the limit: with `maxBody` at 1000 the payload is 930,
      // 970, 971 or 5970 characters, to which `sendBody` adds its other fields.
      const size = w.maxBody + rng.pick([-40, 0, 1, 5000]);
      r.method = "POST";
      r.body = sendBody("fz-b", 0, "A".repeat(Math.max(1, size - 30)));
      fitLength(r);
      return "answer";
    },
  },
  {
    name: "body/params",
    apply: (r, rng) => {
      r.method = "POST";
      const pl = payloadOf(rng);
      // The whole array is built before the pick, so `payloadOf` and `textOf` use up random draws
      // whichever body wins; building only the chosen one would shift the rest of the sequence.
      r.body = rng.pick([
        `${sendBody("fz-a", 1, pl)}&pl=${pl}x`,
        "c=gd&uuid=fz-a&dt=0",
        "&c=data&uuid=fz-a&pl=&dt=1",
        "&c=data&uuid=fz-a&pl=ab%E0%A4%A&dt=1",
        "&c=data&uuid=a*b&pl=x&dt=1",
        `&c=data&uuid=fz-a&pl=${pl}&dt=2`,
        "&&&&",
        "=",
        "\x00\x00",
        `c=data&${textOf(rng, "=&%abcdtlpu.", 200)}`,
      ]);
      // This has to follow the last change to the body: the parameters are odd, but the length
      // must fit for "answer" to hold.
      fitLength(r);
      return "answer";
    },
  },
];
