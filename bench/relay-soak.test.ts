// A relay node as its own process: malformed and oversized requests at the socket, each followed
// by a message that must still go through; and a short soak run with a node killed halfway
// (`npm run soak:relay` runs it for longer).
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshChannel, payloads, poll, post } from "../relay/test-support/client";
import { type RelayNode, relayNode } from "./relay-soak-nodes";
import { runSoak, soakPassed, soakReport } from "./relay-soak-run";

const PATH = "/twinseal/index.php";
/**
 * The blank line that head() adds ends the header block, so the row with unfinished headers writes
 * its own string instead.
 */
const head = (lines: string[]) => `${lines.join("\r\n")}\r\n\r\n`;
const MIB3 = 3 * 1024 * 1024;

/** Sends raw bytes and gives the status line of the answer ("" when the relay only closed). */
function raw(port: number, chunks: (string | Buffer)[], closeAfterMs = 3000): Promise<string> {
  // The promise settles only in the close handler and never rejects: an answer, a reset and a
  // timeout all end there, and the caller tells them apart by the text received.
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let got = "";
    // One byte becomes one character, so binary answers cannot fail to decode.
    socket.setEncoding("latin1");
    socket.on("data", (c: string) => {
      got += c;
      // The test runs on the collected text because the line end may arrive split over two data
      // events. Destroying the socket brings on the close event that resolves the promise.
      if (got.includes("\r\n")) socket.destroy();
    });
    // Without a listener Node throws the error event and the test run dies. A reset is possible
    // while a large body is still being written; close follows it anyway.
    socket.on("error", () => {});
    // Splitting an empty string gives one empty element, so a connection without an answer yields
    // "" and not undefined.
    socket.on("close", () => resolve(got.split("\r\n")[0]));
    for (const c of chunks) socket.write(c);
    // Bounds the wait when the relay neither answers nor closes. After an earlier close the late
    // destroy does nothing.
    setTimeout(() => socket.destroy(), closeAfterMs);
  });
}

/**
 * An empty status means no status line came before the socket closed. Those rows leave the request
 * incomplete and set a short ms, so they do not wait out the default 3000.
 */
const rows: { description: string; chunks: (string | Buffer)[]; status: string; ms?: number }[] = [
  { description: "no HTTP at all", chunks: ["HELLO\r\n\r\n"], status: "400" },
  {
    description: "binary noise",
    chunks: [Buffer.from([0, 255, 1, 254, 13, 10, 13, 10])],
    status: "400",
  },
  {
    description: "a header of 20 KB",
    chunks: [
      head([`GET ${PATH}?c=gd&uuid=a&dt=1 HTTP/1.1`, "Host: x", `X-Big: ${"a".repeat(20000)}`]),
    ],
    status: "431",
  },
  {
    description: "a URL of 100 KB",
    chunks: [head([`GET ${PATH}?c=gd&uuid=${"a".repeat(100000)}&dt=1 HTTP/1.1`, "Host: x"])],
    status: "431",
  },
  {
    description: "a body declared over the limit",
    chunks: [head([`POST ${PATH}?rn=1 HTTP/1.1`, "Host: x", `Content-Length: ${MIB3}`])],
    status: "413",
  },
  {
    description: "a chunked body over the limit",
    chunks: [
      head([`POST ${PATH}?rn=1 HTTP/1.1`, "Host: x", "Transfer-Encoding: chunked"]),
      `${MIB3.toString(16)}\r\n`,
      `&c=data&uuid=big&dt=0&pl=${"A".repeat(MIB3)}`,
    ],
    status: "413",
  },
  {
    description: "a length that is no number",
    chunks: [head([`POST ${PATH}?rn=1 HTTP/1.1`, "Host: x", "Content-Length: abc"])],
    status: "400",
  },
  {
    description: "both a length and chunks",
    chunks: [
      head([
        `POST ${PATH}?rn=1 HTTP/1.1`,
        "Host: x",
        "Content-Length: 5",
        "Transfer-Encoding: chunked",
      ]),
      "0\r\n\r\n",
    ],
    status: "400",
  },
  {
    description: "a NUL in the URL",
    chunks: [head([`GET ${PATH}?c=gd&uuid=a\u0000b&dt=1 HTTP/1.1`, "Host: x"])],
    status: "400",
  },
  {
    description: "10,000 parameters",
    chunks: [
      (() => {
        // 4 characters times 10,000 make 40,000 bytes, far less than the 3 MiB rows, and ASCII
        // keeps body.length equal to the byte count.
        const body = "&a=1".repeat(10000);
        return `${head([`POST ${PATH}?rn=1 HTTP/1.1`, "Host: x", `Content-Length: ${body.length}`])}${body}`;
      })(),
    ],
    status: "400",
  },
  {
    description: "a body cut off half-way",
    chunks: [
      `${head([`POST ${PATH}?rn=1 HTTP/1.1`, "Host: x", "Content-Length: 1000"])}&c=data&uuid=cut&pl=`,
    ],
    status: "",
    ms: 300,
  },
  {
    description: "headers never finished",
    chunks: [`GET ${PATH}?c=gd&uuid=a&dt=1 HTTP/1.1\r\nHost: x\r\nX-Slow: `],
    status: "",
    ms: 300,
  },
];

describe("malformed and oversized requests at a relay process", () => {
  let node: RelayNode;
  beforeAll(async () => {
    node = await relayNode("memory", 500);
  }, 30000);
  afterAll(() => node.stop());

  it.each(rows)("$description: answered $status, and the relay stays up", async (row) => {
    const status = await raw(node.port, row.chunks, row.ms);
    // "HTTP/1.1 431 ..." gives "431"; an empty answer has no second part and falls back to "".
    expect(status.split(" ")[1] ?? "").toBe(row.status);
    // A new channel per row keeps messages of earlier rows out of the exact comparison below.
    const channel = freshChannel();
    expect((await post(node.url, channel, 0, "still-here")).status).toBe(200);
    expect(payloads(await poll(node.url, channel, 1))).toEqual(["still-here"]);
    expect(node.alive()).toBe(true);
  });
});

describe("short soak: a node killed halfway", () => {
  it("loses no acknowledged message, SQLite and Redis", async () => {
    const short = { seconds: 4, rate: 50, channels: 10, downMs: 500 };
    const runs = await Promise.all([
      runSoak({ ...short, backend: "sqlite" }),
      runSoak({ ...short, backend: "redis" }),
    ]);
    for (const figures of runs) {
      // With nothing acknowledged, nothing could be lost and the next check would prove little.
      // The report is the failure message.
      expect(figures.acknowledged, soakReport(figures).join("\n")).toBeGreaterThan(0);
      expect(soakPassed(figures), soakReport(figures).join("\n")).toBe(true);
    }
  }, 60000);
});
