/*
 * Runs relays on SQLite files in one temporary directory, removed at the end. Beyond the shared
 * contract, the tests close a relay and start another on the same path, because what they check
 * lies in the file: waiting messages, the budgets rebuilt from them, and the access modes.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startRelay } from "../server";
import { freshChannel, payloads, poll, post, via } from "../test-support/client";
import { relayContract } from "../test-support/relay-contract";

const dir = mkdtempSync(join(tmpdir(), "relay-sqlite-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The byte budgets count everything in a file, so relays of the contract get separate ones by
 * default: 1.db, 2.db and so on.
 */
let files = 0;
const base = { port: 0, log: false, rateLimit: 0, holdMs: 300 };

describe("relay on the SQLite store", () => {
  relayContract((o) =>
    startRelay({ ...base, store: `sqlite:${join(dir, `${++files}.db`)}`, ...o }),
  );

  it("keeps undelivered messages, their order and ids across a restart", async () => {
    const store = `sqlite:${join(dir, "restart", "relay.db")}`;
    const ch = freshChannel();
    const first = await startRelay({ ...base, store });
    const ids = [];
    for (const p of ["m1", "m2", "m3"])
      ids.push(JSON.parse((await post(first.url, ch, 1, p)).body).id);
    // Taking deletes the row, so m1 must not come back after the restart. That is why the third
    // poll there ends empty.
    expect(payloads(await poll(first.url, ch, 0))).toEqual(["m1"]);
    await first.close();

    const second = await startRelay({ ...base, store });
    const a = await poll(second.url, ch, 0);
    const b = await poll(second.url, ch, 0);
    const c = await poll(second.url, ch, 0);
    await second.close();
    expect([a, b].map((r) => JSON.parse(r.body).data[0])).toEqual([
      { id: ids[1], payload: "m2" },
      { id: ids[2], payload: "m3" },
    ]);
    expect(payloads(c)).toEqual([]);
  });

  it("counts the messages kept across a restart against the byte budgets", async () => {
    const store = `sqlite:${join(dir, "budget", "relay.db")}`;
    const small = { trustProxy: 1, maxBodyBytes: 2000, maxStoredPerClient: 3000 };
    const first = await startRelay({ ...base, ...small, store });
    const pl = "S".repeat(900);
    const statuses = [(await post(first.url, freshChannel(), 1, pl, via("192.0.2.5"))).status];
    statuses.push((await post(first.url, freshChannel(), 1, pl, via("192.0.2.5"))).status);
    await first.close();
    const second = await startRelay({ ...base, ...small, store });
    // A message counts 900 + 288 bytes plus its box name: two stay under 3000, a third goes over.
    // The tag key is kept in the file too; with a new key the same client would get another tag
    // and a fresh budget.
    const after = await post(second.url, freshChannel(), 1, pl, via("192.0.2.5"));
    await second.close();
    expect([...statuses, JSON.parse(after.body).code]).toEqual([200, 200, 42903]);
  });

  it("keeps its file and journal owner-only, also when they were readable by others", async () => {
    const folder = join(dir, "modes");
    mkdirSync(folder, { mode: 0o755 });
    const file = join(folder, "relay.db");
    const before = await startRelay({ ...base, store: `sqlite:${file}` });
    await post(before.url, freshChannel(), 1, "x");
    await before.close();
    for (const f of [file, `${file}-wal`, `${file}-shm`]) {
      // Appending nothing creates a journal file that SQLite removed on close, and leaves the
      // content of an existing file intact.
      writeFileSync(f, "", { flag: "a" });
      chmodSync(f, 0o644);
    }
    const relay = await startRelay({ ...base, store: `sqlite:${file}` });
    await post(relay.url, freshChannel(), 1, "y");
    // Read while the relay still runs, because SQLite normally deletes both journal files when the
    // last connection closes.
    const modes = [file, `${file}-wal`, `${file}-shm`].map((f) => statSync(f).mode & 0o777);
    await relay.close();
    const fresh = join(dir, "new-folder", "relay.db");
    await (await startRelay({ ...base, store: `sqlite:${fresh}` })).close();
    expect(modes).toEqual([0o600, 0o600, 0o600]);
    expect({
      file: statSync(fresh).mode & 0o777,
      folder: statSync(join(dir, "new-folder")).mode & 0o777,
    }).toEqual({ file: 0o600, folder: 0o700 });
  });
});
