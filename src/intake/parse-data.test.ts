// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { startTestApp, visibleDialogs } from "../../test/app-fixture";
import { channelSetup } from "../channel/channel-setup";
import { aes_cbc_b64_encrypt } from "../channel/envelope";
import { process_vlk_pairing, tfa_test } from "../pairing/pairing-proof";
import type { FakePlatform } from "../platform/fake";
import { displayDialog } from "../ui/dialogs";
import { state } from "../ui/state";
import { process_verify_address } from "../verify/address";
import { process_bitcoin_uri } from "../verify/bitcoin-uri";
import { process_verify_random } from "../verify/random-number";
import { process_verify_sign } from "../verify/verify-sign";
import { parseData } from "./parse-data";
import { SCAN_PROMPTS, startScan } from "./start-scan";

vi.mock("../pairing/pairing-proof", () => ({ process_vlk_pairing: vi.fn(), tfa_test: vi.fn() }));
vi.mock("../verify/address", () => ({ process_verify_address: vi.fn() }));
vi.mock("../verify/bitcoin-uri", () => ({ process_bitcoin_uri: vi.fn() }));
vi.mock("../verify/random-number", () => ({ process_verify_random: vi.fn() }));
vi.mock("../verify/verify-sign", () => ({ process_verify_sign: vi.fn() }));
vi.mock("../channel/channel-setup", () => ({ channelSetup: vi.fn() }));
vi.mock("./start-scan", async (actual) => ({
  ...(await actual<typeof import("./start-scan")>()),
  startScan: vi.fn(),
}));

const SKEY = "5a".repeat(32);
const VKEY = "c3".repeat(32);
let p: FakePlatform;
let lines: string[];

const echo = (plaintext: string, extra: object = {}) =>
  JSON.stringify({ echo: aes_cbc_b64_encrypt(plaintext, VKEY), ...extra });

beforeEach(() => {
  vi.clearAllMocks();
  ({ p, lines } = startTestApp({
    seed: 5,
    channel: { id: "c1", key: SKEY },
    paired: VKEY,
    dialog: "waiting",
  }));
});

describe("routing by the ordered tests", () => {
  it("the empty text clears the pause and the sequence, logs nothing, changes no dialog", () => {
    state.server_poll_pause = true;
    state.pair.QRtext = ["a"];
    displayDialog(state.dialog.qrSequence);
    parseData("");
    expect({
      server_poll_pause: state.server_poll_pause,
      QRtext: state.pair.QRtext,
      lines,
      dialogs: visibleDialogs(),
    }).toEqual({ server_poll_pause: false, QRtext: [], lines: [], dialogs: ["qrSequence"] });
  });

  it.each<[string, string, () => unknown]>([
    [
      "a payment request",
      "bitcoin:1abc?amount=1",
      () => expect(process_bitcoin_uri).toHaveBeenCalledWith("bitcoin:1abc?amount=1"),
    ],
    [
      "tfa beside other members",
      '{"tfa":"x","action":"ping","id":"i"}',
      () => expect(tfa_test).toHaveBeenCalledWith("x"),
    ],
    [
      "a channel message",
      '{"id":"new","key":"k"}',
      () => expect(channelSetup).toHaveBeenCalledWith({ id: "new", key: "k" }),
    ],
    [
      "an echo beside another action",
      JSON.stringify({ action: "pong", echo: "zz" }),
      () => expect(visibleDialogs()).toEqual(["parseError"]),
    ],
    [
      "a one-chunk sequence of a payment request",
      "QS01bitcoin:1x",
      () => expect(process_bitcoin_uri).toHaveBeenCalledWith("bitcoin:1x"),
    ],
  ])("%s", (_n, text, check) => {
    parseData(text);
    check();
  });

  it("a chunk that leaves its sequence open opens the scanner again 1500 ms later, for the dispatcher", () => {
    vi.useFakeTimers();
    parseData("QS02a");
    expect(visibleDialogs()).toEqual(["qrSequence"]);
    vi.advanceTimersByTime(1499);
    expect(startScan).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(vi.mocked(startScan).mock.calls).toEqual([[parseData, SCAN_PROMPTS.sequence]]);
  });

  it.each([
    ["qs in lower case", "qs01x"],
    ["bitcoin: in capitals", "BITCOIN:1abc"],
    ["not JSON", "{nope"],
    ["the JSON value null", "null"],
    ["a QS text of two characters", "QS"],
    ["a QS text of three characters", "QS1"],
  ])("%s is a dispatch failure: one line without the text, parseError", (_n, text) => {
    parseData(text);
    expect(visibleDialogs()).toEqual(["parseError"]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(text);
  });

  it.each(["42", '"text"', "[1,2]", "true", "false", '{"action":"disconnect"}', '{"id":5}'])(
    "%s logs 'Unknown input: ' with 4-space JSON and shows parseError",
    (text) => {
      parseData(text);
      expect(lines.at(-1)).toBe(`Unknown input: ${JSON.stringify(JSON.parse(text), null, 4)}`);
      expect(visibleDialogs()).toEqual(["parseError"]);
    },
  );
});

describe("server requests", () => {
  it("clear: pairVlk without a verification key (flags kept), waiting with one (flags cleared)", () => {
    state.server_poll_pause = true;
    state.localData.verification_key = "";
    parseData('{"action":"clear"}');
    expect(visibleDialogs()).toEqual(["pairVlk"]);
    expect(state.server_poll_pause).toBe(true);
    state.localData.verification_key = VKEY;
    parseData('{"action":"clear"}');
    expect(visibleDialogs()).toEqual(["waiting"]);
    expect(state.server_poll_pause).toBe(false);
    expect(lines).toContain("server request: clear");
  });

  it("ping posts one sealed pong and changes nothing on screen", () => {
    parseData('{"action":"ping"}');
    expect(p.fake.requests).toHaveLength(1);
    expect(p.fake.requests[0].body).toMatch(/^&c=data&uuid=c1&pl=[A-Za-z0-9+/]{64}&dt=1$/);
    expect(visibleDialogs()).toEqual(["waiting"]);
  });
});

describe("pairing completion", () => {
  it.each([
    ["an object while not paired", { ecdh: "02", ciphertext: "c" }, "", 1],
    ["null while not paired", null, "", 1],
    ["an array while not paired", [], "", 1],
    ["an object while paired", {}, VKEY, 0],
    ["a text is not a verifypass", "x", "", 0],
  ])("%s", (_n, verifypass, key, calls) => {
    state.localData.verification_key = key;
    parseData(JSON.stringify({ verifypass }));
    expect(process_vlk_pairing).toHaveBeenCalledTimes(calls);
    if (key)
      expect({ lines, dialogs: visibleDialogs() }).toEqual({ lines: [], dialogs: ["waiting"] });
  });
});

describe("echo messages", () => {
  it("an xpub plaintext goes with its type", () => {
    parseData(echo("xpub661My", { type: "p2pkh" }));
    expect(process_verify_address).toHaveBeenCalledWith("xpub661My", "p2pkh");
  });

  it("random wins over sign; sign goes with the message's tx and the plaintext's pin", () => {
    parseData(echo('{"random":"ab12","sign":{}}'));
    expect(process_verify_random).toHaveBeenCalledWith("ab12");
    const sign = { meta: "m", data: [{ hash: "ab".repeat(32) }], checkpub: [] };
    parseData(echo(JSON.stringify({ sign, pin: "1234" }), { tx: "0100" }));
    expect(process_verify_sign).toHaveBeenCalledWith(
      expect.objectContaining({ pin: "1234" }),
      "0100",
    );
    parseData(echo(JSON.stringify({ sign }), { tx: 7 }));
    expect(process_verify_sign).toHaveBeenLastCalledWith(
      { meta: "m", hashes: ["ab".repeat(32)], changeKeys: [], pin: undefined, logged: sign },
      undefined,
    );
  });

  it.each([
    ["a sign of null", '{"sign":null}'],
    ["a top-level pin that is no text", '{"sign":{"data":[],"checkpub":[]},"pin":5}'],
  ])("a signing request with %s is a dispatch failure", (_n, plaintext) => {
    parseData(echo(plaintext));
    expect(process_verify_sign).not.toHaveBeenCalled();
    expect(visibleDialogs()).toEqual(["parseError"]);
    expect(lines.at(-1)).toMatch(/^Dispatch failed: /);
  });

  // JSON.parse keeps the last of two members of one name: a forged second one would win.
  it.each([
    ["an outer message", () => '{"action":"ping","action":"clear"}'],
    ["a channel message", () => '{"id":"c2","key":"a","id":"c3"}'],
    ["an echo plaintext", () => echo('{"random":"1","random":"2"}')],
    ["an echo message", () => `{"echo":"x",${echo('{"random":"1"}').slice(1)}`],
  ])("a member name twice in %s is a dispatch failure", (_n, text) => {
    parseData(text());
    expect(visibleDialogs()).toEqual(["parseError"]);
    expect(lines.at(-1)).toMatch(/^Dispatch failed: SyntaxError: .* duplicate member name/);
    expect({
      requests: p.fake.requests,
      process_verify_random: vi.mocked(process_verify_random).mock.calls,
    }).toEqual({ requests: [], process_verify_random: [] });
    expect(vi.mocked(channelSetup)).not.toHaveBeenCalled();
  });

  it.each([
    [
      "an envelope that does not open",
      () => JSON.stringify({ echo: "AAAA" }),
      /^Could not parse: /,
    ],
    ["an XPUB in capitals (not JSON)", () => echo("XPUB661"), /^Dispatch failed:/],
    ["a plaintext of JSON null", () => echo("null"), /^Dispatch failed:/],
    ["a plaintext of no known kind", () => echo('{"other":1}'), /^No operation for: /],
  ])("%s ends at parseError", (_n, text, line) => {
    parseData(text());
    expect(visibleDialogs()).toEqual(["parseError"]);
    expect(lines).toContainEqual(expect.stringMatching(line));
    expect(lines.join("\n")).not.toContain(VKEY);
  });

  it("every echo fails to open while not paired", () => {
    state.localData.verification_key = "";
    parseData(echo('{"random":"1"}'));
    expect(process_verify_random).not.toHaveBeenCalled();
    expect(visibleDialogs()).toEqual(["parseError"]);
  });

  it("a handler that throws is a dispatch failure with the failure alone", () => {
    vi.mocked(process_verify_random).mockImplementation(() => {
      throw new Error("boom");
    });
    parseData(echo('{"random":"secret-ish"}'));
    expect(lines.at(-1)).toBe("Dispatch failed: Error: boom");
    expect(visibleDialogs()).toEqual(["parseError"]);
  });
});
