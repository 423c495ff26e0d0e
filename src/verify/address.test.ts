// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { startTestApp } from "../../test/app-fixture";
import { state } from "../ui/state";
import { process_verify_address } from "./address";

// BIP 32 test vector 1, chains m and m/0' (the address of each is the one of its own key).
const MASTER = {
  xpub: "xpub661MyMwAqRbcFtXgS5sYJABqqG9YLmC4Q1Rdap9gSE8NqtwybGhePY2gZ29ESFjqJoCu1Rupje8YtGqsefD265TMg7usUDFdp6W1EGMcet8",
  address: "15mKKb2eos1hWa6tisdPwwDC1a5J1y9nma",
};
/**
 * A key one level below the master: its address shows that the key in the text is used as it
 * stands.
 */
const CHILD = {
  xpub: "xpub68Gmy5EdvgibQVfPdqkBBCHxA5htiqg55crXYuXoQRKfDBFA1WEjWgP6LHhwBZeNK1VTsfTFUHCdrfp1bgwQ9xv5ski8PX9rL2dZXvgGDnw",
  address: "19Q2WoS5hSS6T8GjhK8KZLMgmWaq4neXrh",
};
/**
 * The module does not export its wording, so a change there has to be made here too.
 */
const NO_NETWORK = "Error: Coin network not defined.";

beforeEach(() => {
  startTestApp();
});

describe("receiving address", () => {
  it.each([MASTER, CHILD])("type p2pkh shows $address as a monospace block", (chain) => {
    process_verify_address(chain.xpub, "p2pkh");
    const area = state.ui.receiveAddress;
    expect(area.children).toHaveLength(1);
    // The single `mono: true` run handed to setRich is expected as one PRE element.
    expect(area.firstElementChild?.tagName).toBe("PRE");
    expect(area.textContent).toBe(chain.address);
    expect(state.dialog.receive.hidden).toBe(false);
  });

  it("type p2pkh with a key that does not read fails before anything is shown", () => {
    state.ui.receiveAddress.textContent = "before";
    // Another last character breaks the checksum. The address is computed as an argument of
    // setRich, so the throw comes before the area is touched.
    expect(() => process_verify_address(`${MASTER.xpub.slice(0, -1)}9`, "p2pkh")).toThrow(
      "Invalid checksum",
    );
    expect(state.ui.receiveAddress.textContent).toBe("before");
    expect(state.dialog.receive.hidden).toBe(true);
    // beginVerification runs before the key is read, so the flag is set although no dialog opens.
    expect(state.verification_in_progress).toBe(true);
  });

  // Only the exact lower-case "p2pkh" is matched. For any other type the key is not read at all,
  // so the last row's unreadable key does not throw.
  it.each([
    ["absent", undefined, MASTER.xpub],
    ["P2PKH in capitals", "P2PKH", MASTER.xpub],
    ["p2wpkh", "p2wpkh", MASTER.xpub],
    ["empty", "", MASTER.xpub],
    ["p2sh, with a key that does not read", "p2sh", "xpub<b>not</b>&amp;a key"],
  ])("type %s shows the error as plain text", (_n, type, key) => {
    process_verify_address(key, type);
    expect(state.ui.receiveAddress.children).toHaveLength(0);
    expect(state.ui.receiveAddress.textContent).toBe(NO_NETWORK);
    expect(state.dialog.receive.hidden).toBe(false);
    expect(state.verification_in_progress).toBe(true);
  });
});
