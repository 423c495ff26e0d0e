import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startRelay } from "../server";
import { freshChannel, payloads, poll, post } from "../test-support/client";
import { relayContract } from "../test-support/relay-contract";

const dir = mkdtempSync(join(tmpdir(), "relay-sqlite-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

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
});
