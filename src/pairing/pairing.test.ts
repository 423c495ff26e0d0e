// @vitest-environment happy-dom
// Pairing against the device simulator, whose derivation is written apart from the app's.
import { beforeEach, describe, expect, it } from "vitest";
import { type Device, startDevice } from "../../peer/device";
import { sealEnvelope } from "../../peer/envelope";
import { startTestApp, visibleDialogs } from "../../test/app-fixture";
import { type FakePlatform, flush } from "../platform/fake";
import { loadLocalData } from "../storage/local-data";
import { LOCAL_DATA_FILE, localDataWritten, secretName } from "../storage/record-write";
import { displayDialog } from "../ui/dialogs";
import { showOptionButtons } from "../ui/options";
import { state } from "../ui/state";
import { blinkDel, blinkPress } from "./blink-entry";
import { pairAgain } from "./pair-again";
import { pairBegin } from "./pair-begin";
import { process_vlk_pairing, tfa_test, VERIFYPASS_CRYPT_TEST } from "./pairing-proof";

/**
 * Runs pairing from the phone's side: a test calls pairBegin, taps blink counts, hands the posted
 * ecdh message to the simulated device and feeds the answer to process_vlk_pairing. The outcome is
 * read from the visible dialog, the log lines, the key in state and the stored record. The app and
 * the device are set up anew before every test. Within a test the order matters, because pairBegin
 * empties the blink code and so has to come before the taps.
 */
const SERVER_KEY = "5a".repeat(32);
/**
 * The app starts every test already paired with this key, so an empty key afterwards shows that it
 * was cleared. It also serves as the wrong key when an envelope must fail to open.
 */
const OLD_KEY = "0f".repeat(32);
let p: FakePlatform;
let lines: string[];
/** The phone's posts, opened with the channel key. */
let sent: () => string[];
let device: Device;

beforeEach(async () => {
  ({ p, lines, sent } = startTestApp({
    seed: 11,
    channel: { id: "ch-1", key: SERVER_KEY },
    paired: OLD_KEY,
  }));
  loadLocalData();
  await state.localDataRead;
  // Emptied in place, because a new array would not be the one the fixture handed out. Start-up
  // lines would otherwise break the tests that compare the whole log.
  lines.length = 0;
  device = startDevice();
});

/** Keypad presses in order: a count, or "del" for the erase key. */
function tap(code: readonly (number | "del")[]) {
  for (const key of code) {
    if (key === "del") blinkDel();
    else blinkPress(key);
  }
}

/**
 * Lets pending promise callbacks run and then waits for the record write, so both stores are read
 * in their settled state. The fallback to "{}" covers a file that is absent and one that was
 * opened but is still empty.
 */
async function stored() {
  await flush();
  await localDataWritten();
  return {
    file: JSON.parse(p.fake.files.get(LOCAL_DATA_FILE) || "{}").verification_key,
    secret: p.fake.secrets.get(secretName("verification_key")),
  };
}

describe("Begin", () => {
  it("clears the key at once, shows the keypad with the sets to enter and sends a 77-character ecdh message", async () => {
    // Put into the protected store directly, so that the undefined secret at the end of the test
    // proves a removal.
    p.fake.secrets.set(secretName("verification_key"), OLD_KEY);
    // Leftover counts from before Begin, which pairBegin has to drop.
    tap([1, 2]);
    pairBegin();
    expect(state.localData.verification_key).toBe("");
    expect(state.pair.blinkcode).toEqual([]);
    expect(visibleDialogs()).toEqual(["pairBlink"]);
    expect(state.ui.pairProgress.textContent).toBe("5 sets to enter");
    const [message] = sent();
    expect(message).toMatch(/^\{"ecdh":"0[23][0-9a-f]{64}"\}$/);
    // 9 characters of opening JSON, 66 hex digits of compressed public key (02 or 03, then 64
    // digits) and 2 closing characters make 77.
    expect(message).toHaveLength(77);
    expect(await stored()).toEqual({ file: "", secret: undefined });
  });

  it("twice sends two different keys, and only an answer to the second passes", () => {
    pairBegin();
    pairBegin();
    const [first, second] = sent();
    expect(first).not.toBe(second);
    tap([2, 4, 1]);
    // The app now holds the second private key, so an answer made for the first public key leads
    // to another shared secret and its ciphertext does not open.
    process_vlk_pairing(JSON.parse(device.answerEcdh(first, [2, 4, 1])));
    expect(visibleDialogs()).toEqual(["pairFail"]);
    expect(state.localData.verification_key).toBe("");
    // The key pair stays in force after a failed test.
    process_vlk_pairing(JSON.parse(device.answerEcdh(second, [2, 4, 1])));
    expect(visibleDialogs()).toEqual(["pairSuccess"]);
    expect(state.localData.verification_key).toBe(device.verificationKey());
  });

  it("without a desktop channel shows the keypad and clears the key, but sends nothing", () => {
    state.localData.server_key = "";
    pairBegin();
    expect(visibleDialogs()).toEqual(["pairBlink"]);
    expect(state.localData.verification_key).toBe("");
    // Looks at the raw requests rather than sent(), so a post of any form would be noticed.
    expect(p.fake.requests).toEqual([]);
  });

  it("logs one line and sends nothing when the random source fails", () => {
    p.random.bytes = () => {
      throw new Error("no entropy");
    };
    pairBegin();
    expect(visibleDialogs()).toEqual(["pairBlink"]);
    expect(p.fake.requests).toEqual([]);
    // Compares the whole log, so a second line about the same failure would break the test.
    expect(lines).toEqual(["Could not make a key pair: Error: no entropy"]);
  });
});

describe("verifypass", () => {
  // The long row repeats 1, 2, 3, 4 and, with 33 entries, ends on 1.
  it.each([
    ["one entry", [2], { uncompressed: false }],
    ["four entries", [4, 3, 2, 1], { uncompressed: false }],
    [
      "33 entries, uncompressed device key",
      Array.from({ length: 33 }, (_, i) => (i % 4) + 1),
      { uncompressed: true },
    ],
  ])(
    "matching counts (%s) pair; the key is in the protected store only",
    async (_n, code, opts) => {
      pairBegin();
      tap(code);
      process_vlk_pairing(JSON.parse(device.answerEcdh(sent()[0], code, opts)));
      expect(visibleDialogs()).toEqual(["pairSuccess"]);
      expect(lines).toContain("Successfully paired.");
      expect(state.localData.verification_key).toBe(device.verificationKey());
      // The record file keeps an empty field while the secret holds the key.
      expect(await stored()).toEqual({ file: "", secret: device.verificationKey() });
      expect(lines.join("\n")).not.toContain(device.verificationKey());
      // The one post is Begin's own ecdh message; a successful proof sends nothing back.
      expect(sent()).toHaveLength(1);
    },
  );

  // The columns are what the user taps and what the device uses. In the first two rows both sides
  // derive the same key, so the ciphertext alone would pass and only the check on the number of
  // counts refuses it. In the other rows the codes differ, and so do the keys.
  it.each<[string, (number | "del")[], number[]]>([
    // A desktop in the middle answers for the device at once: a key on the exchange alone.
    ["no count entered, the answer made with none", [], []],
    ["every count erased again, the answer made with none", [3, 1, "del", "del"], []],
    ["one count differs", [1, 2, 3], [1, 2, 4]],
    ["one count fewer", [1, 2, 3], [1, 2]],
    ["one count more", [1, 2], [1, 2, 3]],
    ["order differs", [1, 2], [2, 1]],
  ])(
    "counts that differ, or none (%s), fail: pairFail, key empty, record not written",
    async (_n, tapped, blinked) => {
      pairBegin();
      // Lets the write started by pairBegin finish first; otherwise it could replace the marker
      // text set next.
      await stored();
      p.fake.files.set(LOCAL_DATA_FILE, "untouched");
      tap(tapped);
      process_vlk_pairing(JSON.parse(device.answerEcdh(sent()[0], blinked)));
      expect(visibleDialogs()).toEqual(["pairFail"]);
      expect(lines).toContain("Pairing failed!");
      expect(state.localData.verification_key).toBe("");
      await flush();
      expect(p.fake.files.get(LOCAL_DATA_FILE)).toBe("untouched");
    },
  );

  // Each entry builds its ciphertext from the device's key, which exists only once the device has
  // answered, hence functions instead of values. The suffix and prefix rows are sealed under the
  // right key, so only the exact text comparison can refuse them.
  const otherTexts: [string, (key: string) => unknown][] = [
    ["absent", () => undefined],
    ["not a text", () => 17],
    ["the test text itself", () => VERIFYPASS_CRYPT_TEST],
    ["no envelope", () => "not base64!"],
    ["sealed under another key", () => sealEnvelope(VERIFYPASS_CRYPT_TEST, OLD_KEY)],
    ["the test text with a suffix", (k) => sealEnvelope(`${VERIFYPASS_CRYPT_TEST} `, k)],
    ["the test text with a prefix", (k) => sealEnvelope(`x${VERIFYPASS_CRYPT_TEST}`, k)],
    ["another text", (k) => sealEnvelope("velkor-verifypass?", k)],
  ];
  it.each(otherTexts)("a ciphertext that is %s fails the test", (_n, make) => {
    pairBegin();
    tap([3, 3]);
    const answer = JSON.parse(device.answerEcdh(sent()[0], [3, 3]));
    const ciphertext = make(device.verificationKey());
    answer.verifypass.ciphertext = ciphertext;
    // Assigning undefined would leave the property in place; deleting it gives the message a real
    // JSON sender would produce.
    if (ciphertext === undefined) delete answer.verifypass.ciphertext;
    process_vlk_pairing(answer);
    expect(visibleDialogs()).toEqual(["pairFail"]);
    expect(state.localData.verification_key).toBe("");
  });

  // The first three rows stop at the object check, the others in the key exchange. The last one
  // has the right length and prefix, 2 + 62 + 2 = 66 digits, so it gets as far as the curve check.
  it.each([
    ["null", null, "verifypass is not a JSON object"],
    ["an array", [1], "verifypass is not a JSON object"],
    ["a text", "x", "verifypass is not a JSON object"],
    ["an object without ecdh", { ciphertext: "c" }, "ecdh public key must be a text"],
    [
      "an object whose ecdh is not hex",
      { ecdh: "xyz", ciphertext: "c" },
      "ecdh public key must be hex",
    ],
    [
      "an object whose ecdh is off the curve",
      { ecdh: `02${"00".repeat(31)}07`, ciphertext: "c" },
      "bad point: is not on curve",
    ],
  ])("a verifypass that is %s is a failure and leaves the key empty", (_n, verifypass, error) => {
    pairBegin();
    expect(() => process_vlk_pairing({ verifypass })).toThrow(error);
    expect(state.localData.verification_key).toBe("");
    // The throw comes before any result dialog is chosen, so the keypad is still showing.
    expect(visibleDialogs()).toEqual(["pairBlink"]);
  });

  it("before any key pair was made is a failure", () => {
    // Begin is not called here, so the key from the fixture has to be cleared by hand for the last
    // check to mean anything.
    state.localData.verification_key = "";
    // The secp256k1 base point in compressed form. The device needs a valid public key to answer,
    // and the app has not made one.
    const generator = "0279be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798";
    const answer = JSON.parse(device.answerEcdh(JSON.stringify({ ecdh: generator }), []));
    expect(() => process_vlk_pairing(answer)).toThrow(/key pair/);
    expect(state.localData.verification_key).toBe("");
  });
});

describe("tfa", () => {
  // Completes a real pairing, then switches to the waiting dialog and empties the log, so that a
  // success seen later can only come from tfa_test. Returns the key for comparison.
  async function paired() {
    pairBegin();
    tap([1, 4]);
    process_vlk_pairing(JSON.parse(device.answerEcdh(sent()[0], [1, 4])));
    await stored();
    displayDialog(state.dialog.waiting);
    lines.length = 0;
    return state.localData.verification_key;
  }

  it("passes against the stored key, changing nothing and sending nothing", async () => {
    const key = await paired();
    tfa_test(JSON.parse(device.tfaMessage()).tfa);
    expect(visibleDialogs()).toEqual(["pairSuccess"]);
    expect(lines).toEqual(["Successfully paired."]);
    expect(state.localData.verification_key).toBe(key);
    expect(sent()).toHaveLength(1);
  });

  // Unlike a failed verifypass, a failed tfa must leave the key both in state and in the protected
  // store.
  it.each([
    ["the test text itself", () => VERIFYPASS_CRYPT_TEST],
    ["another text", () => JSON.parse(device.tfaMessage("velkor-verifypass.")).tfa],
    [
      "the test text with a suffix",
      () => JSON.parse(device.tfaMessage(`${VERIFYPASS_CRYPT_TEST}\n`)).tfa,
    ],
    ["sealed under another key", () => sealEnvelope(VERIFYPASS_CRYPT_TEST, OLD_KEY)],
  ])("fails for %s, keeping the key", async (_n, make) => {
    const key = await paired();
    tfa_test(make());
    expect(visibleDialogs()).toEqual(["pairFail"]);
    expect(lines.at(-1)).toBe("Pairing failed!");
    expect(state.localData.verification_key).toBe(key);
    expect(await stored()).toEqual({ file: "", secret: key });
  });

  it("fails while not paired", () => {
    state.localData.verification_key = "";
    tfa_test(sealEnvelope(VERIFYPASS_CRYPT_TEST, OLD_KEY));
    expect(visibleDialogs()).toEqual(["pairFail"]);
    expect(lines.at(-1)).toBe("Pairing failed!");
  });
});

describe("Pair again", () => {
  it("hides the panel and shows pairVlk, keeping the key", () => {
    showOptionButtons();
    pairAgain();
    expect(visibleDialogs()).toEqual(["pairVlk"]);
    expect(state.ui.optionsSlider.classList.contains("open")).toBe(false);
    // Asking to pair again is not yet Begin: the old key stays until pairBegin clears it.
    expect(state.localData.verification_key).toBe(OLD_KEY);
  });

  it("does nothing while the connect options are disabled", () => {
    state.connect_option_buttons_disabled = true;
    displayDialog(state.dialog.waiting);
    showOptionButtons();
    pairAgain();
    expect(visibleDialogs()).toEqual(["waiting"]);
    // The panel being still open shows that pairAgain stopped before its first visible step.
    expect(state.ui.optionsSlider.classList.contains("open")).toBe(true);
  });
});
