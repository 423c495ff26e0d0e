// @vitest-environment happy-dom
// The app ended at every step of a write: the file and the protected store of the fake platform
// stop taking changes at a chosen step, and a fresh app over them shows what a restart shows.
import { base64, hex } from "@scure/base";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { startDevice } from "../../peer/device";
import type { FakePlatform } from "../platform/fake";
import type { LocalData } from "../ui/state";

const KEYS = Array.from({ length: 6 }, (_, i) => String(i + 1).repeat(64));
const [KA, KB, VK] = KEYS;
const BLINKS = [1, 2, 3, 4, 1, 2];
const EMPTY: LocalData = { server_id: "", server_key: "", server_url: "", verification_key: "" };

interface Disk {
  files: Map<string, string>;
  secrets: Map<string, string>;
}

/** A fake platform over `disk` whose writes stop for good after `budget.left` more of them. */
function endingPlatform(fakePlatform: (seed: number) => FakePlatform, disk: Disk) {
  const p = fakePlatform(7);
  p.fake.files = disk.files;
  p.fake.secrets = disk.secrets;
  const budget = { left: Number.POSITIVE_INFINITY, steps: 0 };
  // An app that has ended takes no further step: the write never completes.
  const step = <T>(run: () => Promise<T>): Promise<T> => {
    if (budget.left <= 0) return new Promise<T>(() => {});
    budget.left--;
    budget.steps++;
    return run();
  };
  const { set, remove } = p.secrets;
  p.secrets = {
    ...p.secrets,
    set: (n, v) => step(() => set(n, v)),
    remove: (n) => step(() => remove(n)),
  };
  const open = p.files.open;
  p.files = {
    open: async (name) => {
      const f = await open(name);
      return { read: f.read, write: (text) => step(() => f.write(text)) };
    },
  };
  return { p, budget };
}

/** A fresh app (every module loaded anew) over `disk`, its local data read. */
async function startApp(disk: Disk) {
  vi.resetModules();
  const fake = await import("../platform/fake");
  const { startTestApp, visibleDialogs } = await import("../../test/app-fixture");
  const { state } = await import("../ui/state");
  const local = { ...(await import("./local-data")), ...(await import("./record-write")) };
  const { startUp } = await import("../app/start-up");
  const { channelSetup } = await import("../channel/channel-setup");
  const { pairBegin } = await import("../pairing/pair-begin");
  const { process_vlk_pairing } = await import("../pairing/pairing-proof");
  const { disconnect } = await import("../channel/disconnect");
  const { serverUrlSubmit } = await import("../settings/server-url");
  const { p, budget } = endingPlatform(fake.fakePlatform, disk);
  startTestApp({ platform: p });
  local.loadLocalData();
  await state.localDataRead;
  await settle();
  const device = startDevice();
  const ops = {
    channel: (id: string, key: string) => channelSetup({ id, key: base64.encode(hex.decode(key)) }),
    pair: () => {
      pairBegin();
      state.pair.blinkcode = [...BLINKS];
      const appKey = hex.encode(state.ecdh!.publicKey);
      process_vlk_pairing(JSON.parse(device.answerEcdh(JSON.stringify({ ecdh: appKey }), BLINKS)));
    },
    pairBeginOnly: () => pairBegin(),
    disconnect: () => {
      disconnect();
      vi.advanceTimersByTime(500);
    },
    url: (url: string) => {
      (state.ui.serverUrlText as HTMLInputElement).value = url;
      serverUrlSubmit();
    },
  };
  return { state, local, startUp, visible: visibleDialogs, ops, budget, p, device };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => queueMicrotask(r));
  const fake = await import("../platform/fake");
  await fake.flush(50);
}

/** What a restart over `disk` shows, and the record it holds. */
async function restart(disk: Disk) {
  const app = await startApp(disk);
  app.startUp();
  return { dialog: app.visible(), record: { ...app.state.localData } };
}

/** The channel and the pairing a record offers: the key without an id opens nothing. */
function offered(r: LocalData) {
  return {
    channel: r.server_id ? `${r.server_id}/${r.server_key}` : "",
    pairing: r.verification_key,
  };
}

/** A restart may offer what one confirmed record offered, or less of it, never a mixture. */
function isPartOf(restarted: LocalData, confirmed: LocalData): boolean {
  const a = offered(restarted);
  const b = offered(confirmed);
  return (
    (a.channel === "" || a.channel === b.channel) && (a.pairing === "" || a.pairing === b.pairing)
  );
}

function fileHoldsNoKey(disk: Disk): void {
  const text = disk.files.get("localdata.txt") ?? "";
  for (const key of KEYS) expect(text).not.toContain(key);
  if (text) {
    const record = JSON.parse(text);
    expect({ server_key: record.server_key, verification_key: record.verification_key }).toEqual({
      server_key: "",
      verification_key: "",
    });
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "setInterval"] });
});

type App = Awaited<ReturnType<typeof startApp>>;

// Each case: the state reached first (every write complete), then the operation ended at a step.
const cases: {
  description: string;
  reached: (app: App) => void;
  operation: (app: App) => void;
  /** A restart that must never be offered, whichever step the app ended at. */
  never?: (o: ReturnType<typeof offered>) => boolean;
}[] = [
  {
    description: "first channel set-up",
    reached: () => {},
    operation: (a) => a.ops.channel("A", KA),
  },
  {
    description: "channel replaced by another (paired)",
    reached: (a) => {
      a.ops.channel("A", KA);
      a.state.localData.verification_key = VK;
      a.local.writeLocalData();
    },
    operation: (a) => a.ops.channel("B", KB),
  },
  {
    description: "channel replaced by another (not paired)",
    reached: (a) => a.ops.channel("A", KA),
    operation: (a) => a.ops.channel("B", KB),
  },
  {
    description: "same channel id sent again with a new key",
    reached: (a) => a.ops.channel("A", KA),
    operation: (a) => a.ops.channel("A", KB),
  },
  {
    description: "pairing begun",
    reached: (a) => {
      a.ops.channel("A", KA);
      a.state.localData.verification_key = VK;
      a.local.writeLocalData();
    },
    operation: (a) => a.ops.pairBeginOnly(),
  },
  {
    description: "pairing completed",
    reached: (a) => a.ops.channel("A", KA),
    operation: (a) => a.ops.pair(),
  },
  {
    description: "disconnect",
    reached: (a) => {
      a.ops.channel("A", KA);
      a.ops.pair();
    },
    operation: (a) => a.ops.disconnect(),
    // The pairing the user asked to forget must not outlive the channel it was made on.
    never: (o) => !o.channel && o.pairing !== "",
  },
  {
    description: "server address changed",
    reached: (a) => a.ops.channel("A", KA),
    operation: (a) => a.ops.url("https://other.test/twinseal/index.php"),
  },
];

describe("the app ended at every step of a write", () => {
  it.each(cases)("$description", async ({ reached, operation, never }) => {
    // A full run first, to learn how many steps the operation takes and what it confirms.
    const full: Disk = { files: new Map(), secrets: new Map() };
    let app = await startApp(full);
    reached(app);
    await settle();
    const stepsBefore = app.budget.steps;
    operation(app);
    await settle();
    const confirmedAfter = { ...app.state.localData };
    const steps = app.budget.steps - stepsBefore;
    expect(steps).toBeGreaterThan(0);
    fileHoldsNoKey(full);

    for (let ended = 0; ended <= steps; ended++) {
      const disk: Disk = { files: new Map(), secrets: new Map() };
      app = await startApp(disk);
      reached(app);
      await settle();
      const held = { ...app.state.localData };
      app.budget.left = ended;
      operation(app);
      // The record in memory is what the ended write was storing.
      const attempted = { ...app.state.localData };
      await settle();
      fileHoldsNoKey(disk);
      const shown = await restart(disk);
      const where = `ended after step ${ended} of ${steps}: ${JSON.stringify(offered(shown.record))}`;
      expect(isPartOf(shown.record, held) || isPartOf(shown.record, attempted), where).toBe(true);
      expect(never?.(offered(shown.record)) ?? false, where).toBe(false);
      // The dialog follows from what is offered, never from a key left without its channel.
      const o = offered(shown.record);
      const expected = !o.channel ? "connectPc" : !o.pairing ? "pairVlk" : "waiting";
      expect(shown.dialog, where).toEqual([expected]);
    }
    // Nothing ended: the restart shows the record as confirmed.
    const shown = await restart(full);
    expect(offered(shown.record)).toEqual(offered(confirmedAfter));
  });
});

describe("any sequence of writes", () => {
  it("keeps every key out of the file and never offers a mixture after a restart", async () => {
    const { seededRandom } = await import("../platform/fake");
    const rnd = seededRandom(12);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
    for (let run = 0; run < 120; run++) {
      const disk: Disk = { files: new Map(), secrets: new Map() };
      const app = await startApp(disk);
      const length = 1 + Math.floor(rnd() * 6);
      let confirmed = { ...EMPTY };
      for (let i = 0; i < length; i++) {
        const last = i === length - 1;
        if (last) app.budget.left = Math.floor(rnd() * 4);
        const r = app.state.localData;
        const change = pick(["id", "key", "vk", "url", "clear"] as const);
        if (change === "id") r.server_id = pick(["A", "B", ""]);
        if (change === "key") [r.server_id, r.server_key] = [pick(["A", "B"]), pick(KEYS)];
        if (change === "vk") r.verification_key = pick(["", ...KEYS]);
        if (change === "url") r.server_url = pick(["", "https://x.test/twinseal/index.php"]);
        if (change === "clear") Object.assign(r, { ...EMPTY, server_url: r.server_url });
        const attempted = { ...r };
        app.local.writeLocalData();
        await settle();
        fileHoldsNoKey(disk);
        if (!last) confirmed = attempted;
        else {
          const shown = await restart(disk);
          const where = `run ${run}: ${JSON.stringify(offered(shown.record))}`;
          expect(
            isPartOf(shown.record, confirmed) || isPartOf(shown.record, attempted),
            where,
          ).toBe(true);
        }
      }
    }
  });
});
