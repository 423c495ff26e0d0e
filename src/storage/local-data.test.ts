import { beforeEach, describe, expect, it, vi } from "vitest";
import { resetState, state } from "../app/state";
import { setPlatform } from "../platform";
import { type FakePlatform, fakePlatform, flush } from "../platform/fake";
import {
  fileText,
  LOCAL_DATA_FILE,
  loadLocalData,
  localDataWritten,
  secretName,
  writeLocalData,
} from "./local-data";

const K1 = "11".repeat(32);
const K2 = "22".repeat(32);
let p: FakePlatform;
let lines: string[];

beforeEach(() => {
  resetState();
  p = fakePlatform();
  setPlatform(p);
  lines = [];
  vi.spyOn(console, "log").mockImplementation((l: string) => void lines.push(l));
});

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
    expect(lines.join("\n")).not.toMatch(/11111111|22222222/);
    // The next start yields the same record.
    resetState();
    await load();
    expect(state.localData).toEqual({
      ...empty,
      server_id: "abc",
      server_key: K1,
      verification_key: K2,
    });
  });

  it("an unreadable protected store leaves both keys empty and logs it", async () => {
    p.fake.failSecrets = true;
    await load(fileText({ ...empty, server_id: "abc" }));
    expect(state.localData).toEqual({ ...empty, server_id: "abc" });
    expect(lines.some((l) => l.startsWith("Could not read the protected store"))).toBe(true);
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
    expect(state.localData).toEqual({ ...empty, server_id: "one", server_key: K1 });
    expect(lines.some((l) => l.startsWith("Could not write local data"))).toBe(true);
    p.fake.failFileWrite = false;
    writeLocalData();
    await localDataWritten();
    expect(JSON.parse(p.fake.files.get(LOCAL_DATA_FILE) as string).server_id).toBe("one");
  });

  it("writes do nothing while the file is not open", async () => {
    p.fake.failFileOpen = true;
    await load();
    state.localData.server_id = "x";
    writeLocalData();
    await flush();
    expect(p.fake.files.size).toBe(0);
  });
});
