// Sends one case over a raw TCP or TLS socket and collects what comes back, until the server
// closes, the answers wanted are in, or the watchdog (a fault: the server holds the connection)
// fires. Waits on events only: each part goes out after the last one's write has completed and
// the event loop has turned, so that an in-process server reads it as a segment of its own.
import { connect as netConnect, type Socket } from "node:net";
import { type TLSSocket, connect as tlsConnect } from "node:tls";
import type { FuzzCase } from "./cases";

export interface Endpoint {
  host: string;
  port: number;
  tls: boolean;
}

export interface Exchanged {
  bytes: Buffer;
  /** server: it closed; enough: the answers were in and the fuzzer closed; watchdog: a hang. */
  ended: "server" | "enough" | "watchdog";
  /**
   * The connection was reset: bytes of an answer still in the kernel's buffers may have been
   * dropped with it, so a missing answer proves nothing.
   */
  reset: boolean;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** TLS sessions to resume, per port, so that a case costs no full handshake. */
const sessions = new Map<number, Buffer>();

function open(to: Endpoint, plain: boolean): Promise<{ tcp: Socket; socket: Socket | TLSSocket }> {
  return new Promise((resolve, reject) => {
    const tcp = netConnect({ host: to.host, port: to.port });
    tcp.on("error", () => {});
    if (!to.tls || plain) {
      tcp.once("connect", () => resolve({ tcp, socket: tcp }));
      tcp.once("error", reject);
      return;
    }
    // The servers' own certificates, made at start: only the HTTP on top is under test.
    const socket = tlsConnect({
      socket: tcp,
      rejectUnauthorized: false,
      session: sessions.get(to.port),
    });
    socket.on("session", (s: Buffer) => sessions.set(to.port, s));
    socket.once("secureConnect", () => resolve({ tcp, socket }));
    socket.once("error", reject);
  });
}

/**
 * `finals(bytes)` counts the final answers (not 1xx) in the bytes so far; `watchdogMs` bounds a
 * case whose server never closes (only a fault takes that long).
 */
export async function exchange(
  to: Endpoint,
  c: FuzzCase,
  finals: (bytes: Buffer) => number,
  watchdogMs: number,
): Promise<Exchanged> {
  const { tcp, socket } = await open(to, c.plainOnTls === true);
  const chunks: Buffer[] = [];
  let ended: Exchanged["ended"] = "server";
  let reset = false;
  let over = false;
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  const cut = () => {
    socket.destroy();
    tcp.destroy();
  };
  const watchdog = setTimeout(() => {
    ended = "watchdog";
    cut();
  }, watchdogMs);
  socket.on("error", () => {
    reset = true;
  });
  socket.on("end", () => {
    over = true;
  });
  socket.on("data", (chunk: Buffer) => {
    chunks.push(chunk);
    const n = finals(Buffer.concat(chunks));
    // An answer before the one request is all out is the server refusing it.
    if (n > 0 && c.heads.length < 2) over = true;
    if (c.finish === "answer" && ended === "server" && n >= c.owed) {
      ended = "enough";
      cut();
    }
  });
  for (const part of c.parts) {
    // Writing on after the server has refused or closed would only draw a reset.
    if (over || socket.destroyed || !socket.writable) break;
    await new Promise<void>((resolve) => socket.write(part, () => resolve()));
    await turn();
  }
  if (c.finish === "reset" && !tcp.destroyed) tcp.resetAndDestroy();
  if (c.finish === "fin" && !socket.destroyed) socket.end();
  await closed;
  clearTimeout(watchdog);
  return { bytes: Buffer.concat(chunks), ended, reset };
}
