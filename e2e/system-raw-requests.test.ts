// Requests no browser sends, at every port `npm start` opens (the origin and the three explorer
// gateways), over TLS at the socket: each is answered 400 or 404 at once, and the whole system
// stays up, its relay included.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshChannel, payloads, poll, post } from "../relay/test-support/client";
import { type System, startSystem } from "../scripts/system";

let system: System;
beforeAll(async () => {
  system = await startSystem({
    port: 0,
    dir: mkdtempSync(join(tmpdir(), "velkor-raw-")),
    log: false,
  });
}, 120_000);
afterAll(() => system?.close());

/** Sends one raw request line over TLS and gives the status of the answer ("" for none). */
function raw(url: string, line: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    // The system's own certificate: only the answer counts here.
    const socket = connect({ host: hostname, port: Number(port), rejectUnauthorized: false });
    let got = "";
    socket.setEncoding("latin1");
    socket.on("secureConnect", () =>
      socket.write(`${line}\r\nHost: x\r\nConnection: close\r\n\r\n`),
    );
    socket.on("data", (c: string) => {
      got += c;
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve(got.split("\r\n")[0].split(" ")[1] ?? ""));
  });
}

const targets = [
  "GET // HTTP/1.1",
  "GET http://[::/ HTTP/1.1",
  "GET /%E0%A4%A HTTP/1.1",
  "GET /api/addrs/%ZZ/utxo HTTP/1.1",
  "GET /api/tx/%/hex HTTP/1.1",
];

describe("raw requests at every port of the system", () => {
  it.each(targets)("%s: 400 or 404 at each port, and everything stays up", async (line) => {
    const ports = [system.appUrl, ...system.explorerBases];
    for (const url of ports) expect(await raw(url, line), `${url} ${line}`).toMatch(/^40[04]$/);
    const channel = freshChannel();
    expect((await post(system.relayUrl, channel, 0, "still-here")).status).toBe(200);
    expect(payloads(await poll(system.relayUrl, channel, 1))).toEqual(["still-here"]);
    for (const base of system.explorerBases)
      expect(await raw(base, "GET /healthz HTTP/1.1")).toBe("200");
  });
});
