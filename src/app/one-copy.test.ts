// @vitest-environment happy-dom
// One copy of the app owns the channel: a second one says the app is open elsewhere and neither
// reads, writes nor polls until the person takes over there; the copy taken over from restarts.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { startTestApp, visibleDialogs } from "../../test/app-fixture";
import type { FakePlatform } from "../platform/fake";
import { fileText, LOCAL_DATA_FILE, secretName } from "../storage/record-write";
import { VERSION } from "../ui/constants";
import { state } from "../ui/state";
import { init } from "./init";

let p: FakePlatform;
beforeEach(() => {
  ({ p } = startTestApp({ fakeTimers: true }));
  // The channel is put in the stored file only, not in state.localData, so server_id shows whether
  // start-up has read the record: it stays empty until then and becomes "ch-1" afterwards.
  p.fake.files.set(LOCAL_DATA_FILE, fileText({ ...state.localData, server_id: "ch-1" }));
  p.fake.secrets.set(secretName("server_key"), "5a".repeat(32));
});

describe("a second copy of the app", () => {
  it("says the app is open elsewhere, and reads and polls nothing", async () => {
    p.fake.ownedElsewhere = true;
    init();
    // Ten seconds of fake time give any polling timer the chance to fire, so the empty request
    // list means more than that nothing was sent immediately.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(visibleDialogs()).toEqual(["elsewhere"]);
    expect(state.localData.server_id).toBe("");
    expect(p.fake.requests).toEqual([]);
  });

  it("takes over on 'Use it here' and starts up on the stored channel", async () => {
    p.fake.ownedElsewhere = true;
    init();
    // Advancing by 0 ms lets the promise of the refused claim settle, so the click comes after the
    // app has found itself open elsewhere.
    await vi.advanceTimersByTimeAsync(0);
    state.ui.elsewhereTakeOverButton.click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(visibleDialogs()).toEqual(["pairVlk"]);
    expect(state.localData.server_id).toBe("ch-1");
    // Method, URL and body are joined into one string, so the match holds wherever the request
    // carries c=gd.
    expect(p.fake.requests.map((r) => `${r.method} ${r.url} ${r.body ?? ""}`)).toContainEqual(
      expect.stringContaining("c=gd"),
    );
  });

  it("the options panel names the app's version", () => {
    init();
    expect(state.ui.optionsVersion.textContent).toBe(`Version ${VERSION}`);
  });

  it("the copy taken over from starts afresh at once", async () => {
    init();
    await vi.advanceTimersByTimeAsync(2000);
    expect(visibleDialogs()).toEqual(["pairVlk"]);
    // No timer is advanced between the takeover and the check, so the restart must happen within
    // the takeover call itself.
    p.fake.takeOverElsewhere();
    expect(p.fake.restarts).toBe(1);
  });
});
