// The peer CLI as a script runs it: a child process against a real relay over HTTPS, with the
// phone's side played here on the relay's other side and its key derived by the app's own code.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { secp256k1 } from "@noble/curves/secp256k1.js";
import { bytesToHex, hexToBytes, randomBytes } from "@noble/hashes/utils.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Relay, startRelay } from "../relay/server";
import { derive_verification_key } from "../src/pairing/derive-key";
import { openEnvelope, sealEnvelope } from "./envelope";
import { nodeTransport, type Transport } from "./relay-client";
import { fromBase64, toBase64 } from "./v2/bytes";
import { newInnerReceiver, openInner } from "./v2/inner";
import { phoneRespond } from "./v2/pairing-cpace";
import { buildM1, buildM3, readM2, readM4 } from "./v2/pairing-messages";
import { buildHs1, readHs2 } from "./v2/relay-handshake";
import { newReceiver, newSender, openTransport, sealNext } from "./v2/relay-transport";
import { txDigest } from "./wallet";

const CLI = new URL("./cli.ts", import.meta.url).pathname;
/**
 * One state file serves the whole run, so the tests build on each other in order: the channel
 * comes first, then the pairing, then the commands that need both.
 */
const dir = mkdtempSync(join(tmpdir(), "velkor-cli-"));
const stateFile = join(dir, "state.json");

let relay: Relay;
let t: Transport;

interface Run {
  code: number | null;
  out: string;
  err: string;
}

/** Runs the CLI; `whenOut` is called with each chunk of its output, `stdin` is its input. */
function cli(args: string[], whenOut?: (out: string, stdin: NodeJS.WritableStream) => void) {
  // Resolves whatever the exit status is, so a test has to check `code` itself; passing `err` as
  // the message of that check shows why a run failed.
  return new Promise<Run>((resolve) => {
    // The test's arguments come after the shared `--state`, so a case can name a state file of its
    // own, as the one with `none.json` does.
    const child = spawn(process.execPath, ["--import", "tsx", CLI, "--state", stateFile, ...args]);
    let out = "";
    let err = "";
    child.stdout.on("data", (c) => {
      out += c;
      // The callback gets all the output so far and not just the new chunk, so a line split over
      // two chunks is still found. The same text then matches again on later chunks, which is why
      // callers keep a `touched` flag.
      whenOut?.(out, child.stdin);
    });
    child.stderr.on("data", (c) => {
      err += c;
    });
    // With no callback nobody would ever write, so the input is closed at once. A test that passes
    // one has to end the input itself.
    if (!whenOut) child.stdin.end();
    // "close" comes after the output streams have ended, so `out` and `err` are complete; "exit"
    // can come earlier.
    child.on("close", (code) => resolve({ code, out, err }));
  });
}

/**
 * Read from the file on each call, because `--new` replaces the channel between tests.
 */
function channel(): { id: string; keyHex: string } {
  return JSON.parse(readFileSync(stateFile, "utf8")).channel;
}

/** The phone's side of the channel: post (dt=1) and collect the desktop's messages. */
async function phonePost(text: string): Promise<void> {
  const { id, keyHex } = channel();
  // Sealed under the channel key alone, which is the version 1 form; the version 2 tests seal for
  // themselves and use `phonePostRaw`.
  const body = `&c=data&uuid=${id}&pl=${sealEnvelope(text, keyHex)}&dt=1`;
  expect((await t.request("POST", `${relay.url}?rn=7`, body)).status).toBe(200);
}

async function phonePollRaw(): Promise<string> {
  const { id } = channel();
  const r = await t.request("GET", `${relay.url}?c=gd&uuid=${id}&dt=1`);
  // Takes one message for each poll. With none waiting this is undefined, and the check below
  // fails with a readable reason instead of an error further on.
  const payload = JSON.parse(r.body).data[0]?.payload;
  expect(payload, "a message for the phone").toBeDefined();
  return payload;
}

async function phonePostRaw(payload: string): Promise<void> {
  const body = `&c=data&uuid=${channel().id}&pl=${payload}&dt=1`;
  expect((await t.request("POST", `${relay.url}?rn=7`, body)).status).toBe(200);
}

async function phonePoll(): Promise<string> {
  return openEnvelope(await phonePollRaw(), channel().keyHex) ?? "";
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests read the address from `relay.url`.
  relay = await startRelay({ port: 0, store: "memory", holdMs: 3000, rateLimit: 0, log: false });
  t = await nodeTransport({ insecureLocalhost: true });
});
// The optional call covers a `beforeAll` that failed before `relay` was assigned, so that error is
// not hidden by a second one.
afterAll(() => relay?.close());

describe("peer CLI", () => {
  // Set by the pairing test and used by those after it to open the device's echoes, so they cannot
  // run without it.
  let verificationKey = "";

  it("channel: prints the channel message, keeps it (owner-only file) and makes a new one on --new", async () => {
    // Only this run names the relay and allows the local certificate; the later ones take both
    // from the state file.
    const first = await cli(["channel", "--relay", relay.url, "--insecure-localhost"]);
    expect(first.code).toBe(0);
    const shown = JSON.parse(first.out.split("\n")[0]);
    expect(shown.id).toBe(channel().id);
    expect(Buffer.from(shown.key, "base64").toString("hex")).toBe(channel().keyHex);
    // The mask picks the permission bits of group and others: 0o600 leaves 0, while 0o644 would
    // leave 0o044 and fail.
    expect(statSync(stateFile).mode & 0o077).toBe(0);
    const again = await cli(["channel"]);
    expect(JSON.parse(again.out.split("\n")[0]).id).toBe(shown.id);
    const fresh = await cli(["channel", "--new"]);
    expect(JSON.parse(fresh.out.split("\n")[0]).id).not.toBe(shown.id);
  });

  it("pair: answers the phone's ecdh on Enter with a key the app derives from the same counts", async () => {
    const appKey = secp256k1.utils.randomSecretKey();
    const counts = [3, 1, 4, 2, 2, 4];
    let touched = false;
    const running = cli(["pair", "--counts", counts.join(",")], (out, stdin) => {
      // Enter is sent as soon as the blink sets appear, perhaps before the CLI reads its input;
      // the pipe holds it until then.
      if (!touched && out.includes(`Blink sets: ${counts.join(" ")}`)) {
        touched = true;
        stdin.end("\n");
      }
    });
    // Posted without waiting for the CLI to start polling: the relay keeps the message until it is
    // fetched.
    await phonePost(JSON.stringify({ ecdh: bytesToHex(secp256k1.getPublicKey(appKey, true)) }));
    const { verifypass } = JSON.parse(await phonePoll());
    expect((await running).code).toBe(0);
    // The compressed shared point has 33 bytes; dropping the first, its prefix, leaves the 32-byte
    // x coordinate that the key derivation takes.
    const shared = secp256k1.getSharedSecret(appKey, hexToBytes(verifypass.ecdh), true).subarray(1);
    verificationKey = derive_verification_key(shared, counts);
    // Opening the device's text with the key derived here shows that both sides reached the same
    // key, and the next line that the CLI stored that one.
    expect(openEnvelope(verifypass.ciphertext, verificationKey)).toBe("velkor-verifypass!");
    expect(JSON.parse(readFileSync(stateFile, "utf8")).verificationKey).toBe(verificationKey);
  });

  // An absent PIN and an empty one are separate cases: the first must leave `pin` out of the
  // sealed request, the second must arrive as an empty text.
  const sends = [
    // The payment with change spends two inputs; the simple one, one.
    { args: ["--pin", "1234"], pin: "1234", hashes: 2 },
    { args: [], pin: undefined, hashes: 2 },
    { args: ["--unknown-hash"], pin: undefined, hashes: 3 },
    { args: ["--kind", "simple", "--pin", ""], pin: "", hashes: 1 },
    { args: ["--kind", "recipients"], pin: undefined, hashes: 2 },
  ];
  it.each(sends)("send-tx $args: the sealed request matches its transaction", async (c) => {
    const run = await cli(["send-tx", ...c.args]);
    expect(run.code, run.err).toBe(0);
    const message = JSON.parse(await phonePoll());
    expect(Object.keys(message)).toEqual(["echo", "tx"]);
    const { sign } = JSON.parse(openEnvelope(message.echo, verificationKey) ?? "{}");
    // The digest sealed by the device must match the transaction sent in the open beside it, which
    // ties the two parts of the message together.
    expect(sign.meta).toBe(txDigest(message.tx));
    expect(sign.pin).toBe(c.pin);
    expect(sign.data).toHaveLength(c.hashes);
  });

  it("send-tx --replace: a second request at once, with a lock PIN of its own", async () => {
    const run = await cli(["send-tx", "--pin", "1234", "--replace"]);
    expect(run.code, run.err).toBe(0);
    const pins = [];
    // The number of hashes tells the requests apart and fixes their order: the default payment
    // with change has 2, the simple one that replaces it has 1.
    for (const hashes of [2, 1]) {
      const { sign } = JSON.parse(
        openEnvelope(JSON.parse(await phonePoll()).echo, verificationKey) ?? "{}",
      );
      expect(sign.data).toHaveLength(hashes);
      pins.push(sign.pin);
    }
    expect(pins[0]).toBe("1234");
    expect(pins[1]).toMatch(/^\d+$/);
    expect(run.out).toContain(`lock PIN of the replacement: ${pins[1]}`);
  });

  it("send-xpub, send-random, send-uri, ping: the forms the app reads", async () => {
    await cli(["send-xpub"]);
    const address = JSON.parse(await phonePoll());
    expect(address.type).toBe("p2pkh");
    expect(openEnvelope(address.echo, verificationKey)).toMatch(/^xpub/);
    await cli(["send-random", "--hex", "00ff"]);
    const random = JSON.parse(await phonePoll());
    expect(openEnvelope(random.echo, verificationKey)).toBe('{"random":"00ff"}');
    await cli(["send-uri"]);
    expect(await phonePoll()).toMatch(/^bitcoin:1\w+\?amount=0\.015/);
    await cli(["ping"]);
    expect(await phonePoll()).toBe('{"action":"ping"}');
  });

  it("listen: tells the PIN of the last request and the phone's other answers", async () => {
    await cli(["send-tx", "--pin", "4321"]);
    // Takes the signing request off the relay, so that the next poll in a later test does not get
    // it in place of its own message.
    await phonePoll();
    await phonePost('{"pin":"4321"}');
    await phonePost('{"random":"clear"}');
    await phonePost('{"action":"disconnect"}');
    // The three answers already wait at the relay. `--count` ends the run after them, and the
    // timeout only bounds a failing one.
    const run = await cli(["listen", "--count", "3", "--timeout", "10000"]);
    expect(run.out.trim().split("\n")).toEqual([
      "PIN received: 4321 (the PIN sent)",
      "Phone cleared the random number",
      "Phone disconnected",
    ]);
  });

  // Status 2 stands for a call with no known command or no relay to talk to, status 1 for a value
  // or address that is refused.
  const misuse = [
    { args: ["fly"], code: 2, says: "unknown command" },
    { args: ["send-tx", "--kind", "big"], code: 1, says: "--kind must be one of" },
    { args: ["pair", "--counts", "1,5"], code: 1, says: "--counts must be" },
    { args: ["ping", "--relay", "https://198.51.100.7/x"], code: 1, says: "this machine only" },
    { args: ["ping", "--state", join(dir, "none.json")], code: 2, says: "--relay <url> is needed" },
  ];
  it.each(misuse)("$args fails with status $code", async (c) => {
    const run = await cli(c.args);
    expect(run.code).toBe(c.code);
    expect(run.err).toContain(c.says);
  });
});

describe("peer CLI, version 2", () => {
  // The phone's side, played with the simulator's own version 2 primitives.
  const phone = {} as {
    tx: ReturnType<typeof newSender>;
    rx: ReturnType<typeof newReceiver>;
    inner: ReturnType<typeof newInnerReceiver>;
  };
  // The capabilities are taken from the text of the QR code, as a phone would read them, and the
  // key and id from the stored channel.
  const offer = () => {
    const c = JSON.parse(readFileSync(stateFile, "utf8")).channel;
    return {
      channelKey: hexToBytes(c.keyHex),
      channelId: c.id,
      caps: JSON.parse(c.qrText).v2.caps as string[],
    };
  };
  // Each call uses up one of the phone's send counters, so messages must be posted in the order
  // they are sealed.
  const toDesktop = (message: string) => phonePostRaw(toBase64(sealNext(phone.tx, message)));
  const fromDesktop = async () => openTransport(phone.rx, fromBase64(await phonePollRaw())).message;

  it("channel --new --v2 offers version 2; pair answers the phone's handshake and runs version 2 pairing", async () => {
    const made = await cli(["channel", "--new", "--v2"]);
    expect(JSON.parse(made.out.split("\n")[0]).v2).toEqual({ caps: ["relay2", "pair2"] });
    const hs1Payload = JSON.stringify({ hs: 1, app: "9.9.9", caps: ["relay2", "pair2"], n: 1 });
    const hs1 = buildHs1(offer(), randomBytes(32), randomBytes(8), hs1Payload);
    await phonePostRaw(toBase64(hs1.envelope));

    let code: number[] | undefined;
    let touched = false;
    const running = cli(["pair", "--timeout", "20000"], (out, stdin) => {
      // The pattern wants 11 characters and a line end: six digits with five spaces, as in "3 1 4
      // 2 2 4". With `??=` the first match stays.
      code ??= /Blink sets: ([1-4 ]{11})\n/.exec(out)?.[1].split(" ").map(Number);
      if (!touched && out.includes("press Enter here")) {
        touched = true;
        stdin.end("\n");
      }
    });
    const { session } = readHs2(hs1.pending, fromBase64(await phonePollRaw()));
    // The phone sends on "pd" and receives on "dp", the mirror image of the desktop. Swapping them
    // would make each side use the wrong direction's key.
    phone.tx = newSender(session, offer().channelId, "pd");
    phone.rx = newReceiver(session, offer().channelId, "dp");
    const sidP = randomBytes(16);
    await toDesktop(buildM1({ sidP, caps: ["pair2"] }));
    const m2 = readM2(await fromDesktop());
    // The code arrives through the child's output and M2 through the relay, in no fixed order, so
    // the test waits until the six counts are there.
    await expect.poll(() => code).toHaveLength(6);
    // The same text goes into the phone's key computation and into M3; if the two differed, the
    // device's check of the phone's tag would fail.
    const adB = "app=9.9.9;suite=CPACE-SECP256K1-SHA256;sets=6;caps=pair2";
    // 31 random bytes plus one give a number from 1 to 2^248, never zero and well below the order
    // of the curve.
    const yb = BigInt(`0x${bytesToHex(randomBytes(31))}`) + 1n;
    // The counts become one string without spaces: 3, 1, 4, 2, 2, 4 gives "314224".
    const run = { prs: (code ?? []).join(""), sidP, sidD: m2.sidD };
    const keys = phoneRespond(run, yb, m2.bigYa, m2.adA, adB);
    await toDesktop(buildM3({ bigYb: keys.bigYb, adB, tb: keys.tb }));
    const m4 = readM4(await fromDesktop());
    expect((await running).code).toBe(0);
    if ("ok" in m4) throw new Error("the device refused the phone's M3");
    // The device's tag matches only if both sides used the same code and saw the same exchange.
    expect(bytesToHex(m4.ta)).toBe(bytesToHex(keys.ta));
    phone.inner = newInnerReceiver(keys.kPair);
    expect(JSON.parse(openInner(phone.inner, m4.box).text)).toEqual({ test: "velkor-verifypass!" });
  });

  it("send-random seals by both version 2 layers; its IV flip, a replay, a reflection and a splice are refused", async () => {
    expect((await cli(["send-random", "--hex", "00ff"])).code).toBe(0);
    const { echo } = JSON.parse(await fromDesktop());
    // The transport layer has been opened by `fromDesktop`; this opens the device's own seal
    // inside it, with the key from the pairing.
    expect(openInner(phone.inner, echo).text).toBe('{"random":"00ff"}');
    expect((await cli(["replay"])).code).toBe(0);
    // The replayed payload is sound but carries a counter that this receiver has just accepted, so
    // the window refuses it and not the tag.
    await expect(fromDesktop()).rejects.toThrow("counter: outside the window or seen");
    expect((await cli(["send-random", "--hex", "0123456789", "--attack", "iv-flip"])).code).toBe(0);
    const flipped = JSON.parse(await fromDesktop());
    // The outer layer opens, because the desktop sealed the altered message itself. The device's
    // inner seal is what catches the change.
    expect(() => openInner(phone.inner, flipped.echo)).toThrow("tag: does not verify");
    // The phone's counters run ahead of the desktop's, so the window cannot be what refuses the
    // phone's own last message sent back: its direction does.
    for (let i = 0; i < 4; i++) await toDesktop('{"action":"pong"}');
    const listened = await cli(["listen", "--count", "4", "--timeout", "10000"]);
    expect(listened.out.match(/pong/g)).toHaveLength(4);
    expect((await cli(["reflect"])).code).toBe(0);
    await expect(fromDesktop()).rejects.toThrow("tag: does not verify");
    // The last payload posted is still the altered random number, since `replay` and `reflect` do
    // not replace it. A ping's header before that body no longer fits its tag.
    expect((await cli(["splice"])).code).toBe(0);
    await expect(fromDesktop()).rejects.toThrow("tag: does not verify");
    // Nothing refused moved the phone's window: the next message opens.
    expect((await cli(["ping"])).code).toBe(0);
    expect(await fromDesktop()).toBe('{"action":"ping"}');
  });
});
