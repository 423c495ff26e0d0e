/*
 * Runs the start-up read and the later writes of the local data record against a fake platform,
 * and compares three places: the record in memory, the stored file and secrets, and the log. Tests
 * seed the fake's file map and secret map or replace one of its calls, then start the read and
 * wait until it and any write it caused have ended. A fault must be in place before the read
 * starts, since the outcome of that read decides whether later writes may touch what is stored.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { startTestApp } from "../../test/app-fixture";
import { type FakePlatform, flush } from "../platform/fake";
import { resetState, state } from "../ui/state";
import { LOCAL_DATA_READ_LIMIT_MS, loadLocalData } from "./local-data";
import {
  fileText,
  LOCAL_DATA_FILE,
  localDataWritten,
  secretName,
  startAfresh,
  writeLocalData,
} from "./record-write";

/**
 * A key of one repeated digit lets a log check find even a fragment of it, and tells the two keys
 * apart at sight.
 */
const K1 = "11".repeat(32);
const K2 = "22".repeat(32);
let p: FakePlatform;
let lines: string[];

beforeEach(() => {
  ({ p, lines } = startTestApp({ page: false }));
});

/**
 * Without an argument the file map stays as it is, so a second call acts as the next start over
 * the same data. The last wait is needed because the read starts its own write, without awaiting
 * it, when it finds a key in clear.
 */
async function load(fileContent?: string) {
  if (fileContent !== undefined) p.fake.files.set(LOCAL_DATA_FILE, fileContent);
  loadLocalData();
  await state.localDataRead;
  await localDataWritten();
}

const empty = { server_id: "", server_key: "", server_url: "", verification_key: "" };

describe("reading the record", () => {
  it("a missing file is created empty and logs 'no file data to read'", async () => {
    await load();
    expect(p.fake.files.get(LOCAL_DATA_FILE)).toBe("");
    expect(lines).toEqual(["no file data to read"]);
    expect(state.localData).toEqual(empty);
  });

  it.each([
    ["not JSON", "{server_id:"],
    ["a number", "42"],
    ["an array", '["a"]'],
    ["null", "null"],
  ])("%s keeps the defaults and never logs the content", async (_n, text) => {
    // The parser's own error can quote its input, so the log must carry a fixed text instead.
    await load(text);
    expect(state.localData).toEqual(empty);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(text);
  });

  it("missing or non-string members are empty; extra members have no effect", async () => {
    await load(
      '{"server_id":7,"server_url":"https://x/twinseal/index.php","extra":"e","verification_key":null}',
    );
    expect(state.localData).toEqual({ ...empty, server_url: "https://x/twinseal/index.php" });
  });

  it("keys come from the protected store when the file's members are empty", async () => {
    // With a channel id in the file, a readable store without this key would make the read drop
    // the id as well.
    p.fake.secrets.set(secretName("server_key"), K1);
    p.fake.secrets.set(secretName("verification_key"), K2);
    await load(fileText({ ...empty, server_id: "abc", server_key: K1, verification_key: K2 }));
    expect(state.localData).toEqual({
      ...empty,
      server_id: "abc",
      server_key: K1,
      verification_key: K2,
    });
  });

  it("keys in clear move into the protected store and the file is rewritten without them", async () => {
    // Built with plain JSON so that both keys stand in the text. Neither is then asked of the
    // store; the read keeps them and starts a write at once.
    const clear = JSON.stringify({
      server_id: "abc",
      server_key: K1,
      server_url: "",
      verification_key: K2,
    });
    await load(clear);
    expect(state.localData).toMatchObject({ server_key: K1, verification_key: K2 });
    expect(JSON.parse(p.fake.files.get(LOCAL_DATA_FILE) as string)).toEqual({
      ...empty,
      server_id: "abc",
    });
    expect(p.fake.secrets.get(secretName("server_key"))).toBe(K1);
    // Eight digits in a row are enough to fail, so a shortened key in the log is caught too.
    expect(lines.join("\n")).not.toMatch(/11111111|22222222/);
    // The next start yields the same record.
    resetState();
    // Memory was reset and no content is passed, so the keys can now come only from the store.
    await load();
    expect(state.localData).toEqual({
      ...empty,
      server_id: "abc",
      server_key: K1,
      verification_key: K2,
    });
  });

  // An old record holds a key in clear; the other key, empty in the file, was to come from the store.
  const inClear = (fields: Partial<typeof empty>) => JSON.stringify({ ...empty, ...fields });
  it.each([
    ["no key in clear: both keys empty", fileText({ ...empty, server_id: "abc" }), {}],
    [
      "the channel key in clear is kept",
      inClear({ server_id: "abc", server_key: K1 }),
      { server_key: K1 },
    ],
    [
      "the pairing key in clear is kept",
      inClear({ server_id: "abc", verification_key: K2 }),
      { verification_key: K2 },
    ],
  ])(
    "an unreadable protected store (%s) is logged; the file stays as it was",
    async (_n, text, keys) => {
      // The store holds the two keys swapped: a row with K1 in clear as the channel key has K2
      // here, so a value taken from the wrong place would show.
      p.fake.secrets.set(secretName("server_key"), K2);
      p.fake.secrets.set(secretName("verification_key"), K1);
      p.secrets.get = async () => {
        throw new Error("protected store unavailable");
      };
      await load(text);
      // The id stays even where its key is empty: only a store that was read can prove the key
      // gone.
      expect(state.localData).toEqual({ ...empty, server_id: "abc", ...keys });
      // One line even when two keys were wanted, because the first failing call ends the loop.
      expect(lines).toEqual([
        "Could not read the protected store: Error: protected store unavailable",
      ]);
      // Nothing is moved into a store just found unreadable, nor removed from it.
      expect(p.fake.files.get(LOCAL_DATA_FILE)).toBe(text);
      expect(p.fake.secrets.get(secretName("server_key"))).toBe(K2);
      expect(p.fake.secrets.get(secretName("verification_key"))).toBe(K1);
    },
  );

  it.each([
    ["a store that takes it: the key moves there", false, { file: "", secret: K1 }],
    ["a store that fails: the file keeps the key", true, { file: K1, secret: undefined }],
  ])("a kept key in clear, at the next write to %s", async (_n, failSecrets, where) => {
    p.fake.failSecrets = true;
    await load(inClear({ server_id: "abc", server_key: K1 }));
    // The store fails during the load in both rows; they differ only in whether it works again at
    // the write.
    p.fake.failSecrets = failSecrets;
    state.localData.server_url = "https://other.test/twinseal/index.php";
    writeLocalData();
    await localDataWritten();
    const file = JSON.parse(p.fake.files.get(LOCAL_DATA_FILE) as string);
    // K1 must end in exactly one place: in the store with the file's member empty, or still in the
    // file with no entry in the store.
    expect({ file: file.server_key, secret: p.fake.secrets.get(secretName("server_key")) }).toEqual(
      where,
    );
  });
});

describe("a read that never answers", () => {
  // A promise of type never fits each of the calls it replaces, whatever they return.
  const never = () => new Promise<never>(() => {});
  it.each<[string, (p: FakePlatform) => void]>([
    ["the file does not open", (p) => (p.files.open = never)],
    [
      "the file is not read",
      (p) => {
        // Taken before the replacement, or the new function would call itself.
        const open = p.files.open;
        p.files.open = async (name) => ({ ...(await open(name)), read: never });
      },
    ],
    ["the protected store is not read", (p) => (p.secrets.get = never)],
  ])("%s: given up after the limit and logged; the record keeps its defaults", async (_n, hang) => {
    // Comes before the load, so that the limit is set on the fake clock.
    vi.useFakeTimers();
    p.fake.files.set(LOCAL_DATA_FILE, fileText({ ...empty, server_id: "abc" }));
    hang(p);
    // A flag, because awaiting a read that has not settled would hang the test.
    let ended = false;
    loadLocalData();
    state.localDataRead.then(() => {
      ended = true;
    });
    // With the limit at 5000, the read is still open at 4999 ms and given up one millisecond
    // later.
    await vi.advanceTimersByTimeAsync(LOCAL_DATA_READ_LIMIT_MS - 1);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
    expect(lines).toEqual(["Local data read timed out; going on without it."]);
    // Where only the store hangs, the file with "abc" was already parsed, yet memory takes a
    // record only once its keys are in.
    expect(state.localData).toEqual(empty);
  });

  it("an answer after the limit is ignored", async () => {
    vi.useFakeTimers();
    p.fake.secrets.set(secretName("server_key"), K1);
    p.fake.files.set(LOCAL_DATA_FILE, fileText({ ...empty, server_id: "abc" }));
    let answer = (_: string | undefined) => {};
    p.secrets.get = () => new Promise((resolve) => (answer = resolve));
    loadLocalData();
    await vi.advanceTimersByTimeAsync(LOCAL_DATA_READ_LIMIT_MS);
    await state.localDataRead;
    answer(K1);
    await flush();
    expect(state.localData).toEqual(empty);
    expect(lines).toEqual(["Local data read timed out; going on without it."]);
  });
});

describe("a record that was not read is kept", () => {
  const stored = fileText({ ...empty, server_id: "abc" });
  it.each<[string, () => Promise<string>]>([
    ["the read outlasts the limit", () => new Promise(() => {})],
    [
      "the read fails",
      async () => {
        // A failed read leaves the text empty just as a new file does; only the read flag keeps it
        // from being taken for an empty record that may be overwritten.
        throw new Error("read error");
      },
    ],
  ])("%s: a later change is not written, until the person starts afresh", async (_n, faulty) => {
    vi.useFakeTimers();
    p.fake.files.set(LOCAL_DATA_FILE, stored);
    p.fake.secrets.set(secretName("server_key"), K1);
    p.fake.secrets.set(secretName("verification_key"), K2);
    // The file's first read goes wrong; later ones (a write reads the file too) answer.
    const open = p.files.open;
    // Counted outside the wrapper, so opening the file again does not bring the fault back.
    let reads = 0;
    p.files.open = async (name) => {
      const file = await open(name);
      return { ...file, read: () => (reads++ === 0 ? faulty() : file.read()) };
    };
    loadLocalData();
    await vi.advanceTimersByTimeAsync(LOCAL_DATA_READ_LIMIT_MS);
    await state.localDataRead;
    vi.useRealTimers();
    // Server settings, "OK": the record in memory holds no channel and no pairing.
    state.localData.server_url = "https://other.test/twinseal/index.php";
    // Memory holds no id and no keys here, so storing it would replace "abc" and lose both K1 and
    // K2.
    writeLocalData();
    await localDataWritten();
    expect(p.fake.files.get(LOCAL_DATA_FILE)).toBe(stored);
    expect({
      server_key: p.fake.secrets.get(secretName("server_key")),
      verification_key: p.fake.secrets.get(secretName("verification_key")),
    }).toEqual({ server_key: K1, verification_key: K2 });
    // Only the last line is compared, since the line before it differs between a timeout and a
    // failed read.
    expect(lines.at(-1)).toBe("Local data was not read; the change is kept in memory only.");
    // A new channel set up by the person replaces it.
    state.localData = { ...state.localData, server_id: "new", server_key: K2 };
    // Must come before the write, which would otherwise be kept in memory only, like the one
    // above.
    startAfresh();
    writeLocalData();
    await localDataWritten();
    expect(JSON.parse(p.fake.files.get(LOCAL_DATA_FILE) as string).server_id).toBe("new");
  });
});

describe("writing the record", () => {
  it("the file never holds a key, a cleared key has no entry, a shorter text leaves nothing behind", async () => {
    await load();
    state.localData = {
      server_id: "a-long-channel-id-".repeat(4),
      server_key: K1,
      server_url: "https://long.example/twinseal/index.php",
      verification_key: K2,
    };
    writeLocalData();
    // Queued without waiting for the first write. The id shrinks from 72 characters to one, so
    // comparing the whole text would reveal a leftover tail.
    state.localData = { ...empty, server_id: "s" };
    writeLocalData();
    await localDataWritten();
    const text = p.fake.files.get(LOCAL_DATA_FILE) as string;
    expect(text).toBe('{"server_id":"s","server_key":"","server_url":"","verification_key":""}');
    expect(p.fake.secrets.size).toBe(0);
  });

  it("a failed write changes nothing in memory and the next write stores the whole record", async () => {
    await load();
    state.localData = { ...empty, server_id: "one", server_key: K1 };
    p.fake.failFileWrite = true;
    writeLocalData();
    await localDataWritten();
    // Memory is not rolled back, so the second write below can store the same record with no new
    // change.
    expect(state.localData).toEqual({ ...empty, server_id: "one", server_key: K1 });
    expect(lines).toContainEqual(expect.stringMatching(/^Could not write local data/));
    p.fake.failFileWrite = false;
    writeLocalData();
    await localDataWritten();
    expect(JSON.parse(p.fake.files.get(LOCAL_DATA_FILE) as string).server_id).toBe("one");
  });

  it("writes do nothing while the file is not open", async () => {
    // The load still ends, as the failed open is logged and leaves no file in the state; the write
    // must not create one either.
    p.fake.failFileOpen = true;
    await load();
    state.localData.server_id = "x";
    writeLocalData();
    await flush();
    expect(p.fake.files.size).toBe(0);
  });
});
