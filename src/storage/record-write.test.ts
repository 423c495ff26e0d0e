// @vitest-environment happy-dom
// A write that fails is said on screen, leaves the former record whole, and is tried again until
// it lands; a channel id whose key is gone (a phone restored from a backup) starts afresh.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { startTestApp } from "../../test/app-fixture";
import type { FakePlatform } from "../platform/fake";
import { saveFailedText } from "../ui/constants";
import { state } from "../ui/state";
import { loadLocalData } from "./local-data";
import {
  fileText,
  LOCAL_DATA_FILE,
  localDataWritten,
  SAVE_RETRY_MS,
  secretName,
  writeLocalData,
} from "./record-write";

/**
 * Both keys are 64 hex characters ("11" repeated 32 times). NEW differs from OLD in id and key, so
 * `replaceRecord` takes its longest path: the old id leaves the file before the new key is stored.
 */
const OLD = { server_id: "old", server_key: "11".repeat(32), server_url: "", verification_key: "" };
const NEW = { ...OLD, server_id: "new", server_key: "22".repeat(32) };
let p: FakePlatform;

// `fileText` blanks the keys, so the channel key is seeded in the protected store beside the file;
// without it the read would forget the channel, as the last case shows.
beforeEach(async () => {
  ({ p } = startTestApp({ fakeTimers: true }));
  p.fake.files.set(LOCAL_DATA_FILE, fileText(OLD));
  p.fake.secrets.set(secretName("server_key"), OLD.server_key);
  loadLocalData();
  await vi.advanceTimersByTimeAsync(0);
  await state.localDataRead;
});

/**
 * The id comes from the file and the key from the protected store, so an id paired with the wrong
 * key shows up in one comparison.
 */
const stored = () => ({
  id: JSON.parse(p.fake.files.get(LOCAL_DATA_FILE)!).server_id,
  key: p.fake.secrets.get(secretName("server_key")),
});

describe("a write that fails", () => {
  it("is said on screen, leaves the former record whole, and lands on a later try", async () => {
    // The file takes the first write (the old id leaves it) and refuses the one that follows.
    const write = p.fake.files;
    // One count across every handle: write 1 blanks the old id, write 2 (the full new record)
    // throws, write 3 is `putBack` restoring the old text, and the retry makes writes 4 and 5.
    let writes = 0;
    const open = p.files.open;
    p.files.open = async (name) => {
      const file = await open(name);
      return {
        ...file,
        write: async (text) => {
          if (++writes === 2) throw new DOMException("quota", "QuotaExceededError");
          write.set(name, text);
        },
      };
    };
    // The handle from the read at start came from the former `open`; only a newly opened one
    // counts its writes.
    state.localDataFile = await p.files.open(LOCAL_DATA_FILE);
    state.localData = { ...NEW };
    writeLocalData();
    // `storeRecord` catches the failure itself, so this wait resolves, and only after the former
    // record is back.
    await localDataWritten();
    expect(stored()).toEqual({ id: "old", key: OLD.server_key });
    expect(state.ui.saveFailedNote.hidden).toBe(false);
    expect(state.ui.saveFailedNote.textContent).toBe(saveFailedText);
    await vi.advanceTimersByTimeAsync(SAVE_RETRY_MS);
    // The timer's `writeLocalData` put a new promise in the queue, so it has to be fetched and
    // awaited again.
    await localDataWritten();
    expect(stored()).toEqual({ id: "new", key: NEW.server_key });
    expect(state.ui.saveFailedNote.hidden).toBe(true);
  });
});

describe("a channel id whose key the protected store lacks", () => {
  it("is forgotten with a line in the connect dialog; the server address stays", async () => {
    // A second app replaces the one from `beforeEach`, this time with the file seeded but no
    // channel key.
    ({ p } = startTestApp({ fakeTimers: true }));
    const url = "https://relay.example/twinseal/index.php";
    p.fake.files.set(LOCAL_DATA_FILE, fileText({ ...OLD, server_url: url }));
    loadLocalData();
    await vi.advanceTimersByTimeAsync(0);
    await state.localDataRead;
    await localDataWritten();
    expect(state.localData).toEqual({ ...OLD, server_id: "", server_key: "", server_url: url });
    expect(JSON.parse(p.fake.files.get(LOCAL_DATA_FILE)!).server_id).toBe("");
    expect(state.ui.connectPcKeysGone.hidden).toBe(false);
  });
});
