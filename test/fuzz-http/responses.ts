// Reads the answers in the bytes a server sent: each a well-formed HTTP/1.1 status line, header
// lines of token names and printable values, and a body framed by Content-Length, chunks, the
// request's method (HEAD) or the status (1xx, 204, 304), or else by the close.

export interface Answer {
  status: number;
  headers: [string, string][];
  body: Buffer;
}

interface ReadAnswers {
  /** Final answers, in order; 1xx interim answers are left out. */
  answers: Answer[];
  /** The first thing wrong with the bytes, if any. */
  problem?: string;
  /** Bytes after the last whole answer (an answer still arriving, when the stream is open). */
  rest: number;
}

const STATUS_LINE = /^HTTP\/1\.1 ([1-5]\d\d) [\x20-\x7e]*$/;
const HEADER_LINE = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+):[ \t]*([\x20-\x7e]*?)[ \t]*$/;

type Step = { answer: Answer; next: number } | { problem: string } | "more";

function header(headers: [string, string][], name: string): string[] {
  return headers.filter(([n]) => n.toLowerCase() === name).map(([, v]) => v);
}

/** The end of a chunked body starting at `at`, or "more" / a problem. */
function chunkedEnd(bytes: Buffer, at: number): number | "more" | string {
  for (;;) {
    const eol = bytes.indexOf("\r\n", at);
    if (eol < 0) return "more";
    const size = /^([0-9a-fA-F]{1,8})$/.exec(bytes.toString("latin1", at, eol));
    if (!size) return "a chunk size line is not hexadecimal";
    const n = Number.parseInt(size[1], 16);
    if (n === 0) {
      const end = bytes.indexOf("\r\n\r\n", eol);
      if (bytes.subarray(eol, eol + 4).toString("latin1") === "\r\n\r\n") return eol + 4;
      return end < 0 ? "more" : end + 4;
    }
    if (bytes.length < eol + 2 + n + 2) return "more";
    if (bytes.toString("latin1", eol + 2 + n, eol + 4 + n) !== "\r\n")
      return "a chunk is not ended by CRLF";
    at = eol + 4 + n;
  }
}

function bodyEnd(head: Answer, bytes: Buffer, at: number, isHead: boolean, closed: boolean) {
  const lengths = header(head.headers, "content-length");
  const codings = header(head.headers, "transfer-encoding");
  if (lengths.length > 1) return "two Content-Length headers";
  if (lengths.length && codings.length) return "both Content-Length and Transfer-Encoding";
  if (head.status < 200 || head.status === 204 || head.status === 304 || isHead) return at;
  if (lengths.length) {
    if (!/^\d+$/.test(lengths[0])) return `Content-Length "${lengths[0]}"`;
    const end = at + Number(lengths[0]);
    return bytes.length >= end ? end : closed ? "the body is cut short" : "more";
  }
  if (codings.length)
    return codings.join(",").toLowerCase() === "chunked"
      ? chunkedEnd(bytes, at)
      : "an unknown Transfer-Encoding";
  return closed ? bytes.length : "more";
}

function step(bytes: Buffer, at: number, isHead: boolean, closed: boolean): Step {
  const headEnd = bytes.indexOf("\r\n\r\n", at);
  if (headEnd < 0) return closed ? { problem: "an answer is cut short in its head" } : "more";
  const [statusLine, ...lines] = bytes.toString("latin1", at, headEnd).split("\r\n");
  const status = STATUS_LINE.exec(statusLine);
  if (!status) return { problem: `status line ${JSON.stringify(statusLine.slice(0, 80))}` };
  const headers: [string, string][] = [];
  for (const line of lines) {
    const m = HEADER_LINE.exec(line);
    if (!m) return { problem: `header line ${JSON.stringify(line.slice(0, 80))}` };
    headers.push([m[1], m[2]]);
  }
  const head: Answer = { status: Number(status[1]), headers, body: Buffer.alloc(0) };
  const end = bodyEnd(head, bytes, headEnd + 4, isHead, closed);
  if (end === "more") return "more";
  if (typeof end === "string") return { problem: end };
  head.body = bytes.subarray(headEnd + 4, end);
  return { answer: head, next: end };
}

/** `heads[i]`: whether request i was a HEAD; `closed`: whether the stream has ended. */
export function readAnswers(
  bytes: Buffer,
  heads: readonly boolean[],
  closed: boolean,
): ReadAnswers {
  const answers: Answer[] = [];
  let at = 0;
  while (at < bytes.length) {
    const s = step(bytes, at, heads[answers.length] === true, closed);
    if (s === "more") break;
    if ("problem" in s) return { answers, problem: s.problem, rest: bytes.length - at };
    if (s.answer.status >= 200) answers.push(s.answer);
    at = s.next;
  }
  return { answers, rest: bytes.length - at };
}
