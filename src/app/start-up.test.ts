// @vitest-environment happy-dom
// Start-up over a local data read that answers at once, late, or never: start-up waits for the
// answer, but no longer than the read's limit, and then shows the dialog of what it has.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { startTestApp, visibleDialogs } from "../../test/app-fixture";
import type { FakePlatform } from "../platform/fake";
import { LOCAL_DATA_READ_LIMIT_MS } from "../storage/local-data";
import { fileText, LOCAL_DATA_FILE, secretName } from "../storage/record-write";
import { connectCheckingLabel, UPDATE_URL } from "../ui/constants";
import { state } from "../ui/state";
import { init } from "./init";

const TIMED_OUT = "Local data read timed out; going on without it.";
let p: FakePlatform;
let lines: string[];

beforeEach(() => {
  ({ p, lines } = startTestApp({ fakeTimers: true }));
  p.fake.files.set(LOCAL_DATA_FILE, fileText({ ...state.localData, server_id: "ch-1" }));
  p.fake.secrets.set(secretName("server_key"), "5a".repeat(32));
});

/** A file whose read answers `ms` after it was asked, or never. */
function readAnswersAfter(ms: number | "never"): void {
  const open = p.files.open;
  p.files.open = async (name) => {
    const file = await open(name);
    const read = () =>
      ms === "never"
        ? new Promise<string>(() => {})
        : new Promise<string>((r) => setTimeout(() => r(file.read()), ms));
    return { ...file, read };
  };
}

describe("start-up and the local data read", () => {
  it.each([
    { answers: "at once", readMs: 0, at: 2000, dialog: "pairVlk", logged: [] },
    { answers: "after 3 s", readMs: 3000, at: 3000, dialog: "pairVlk", logged: [] },
    // Without a limit "Checking connection..." would stay for ever, with no log line.
    {
      answers: "never",
      readMs: "never" as const,
      at: LOCAL_DATA_READ_LIMIT_MS,
      dialog: "connectPc",
      logged: [TIMED_OUT],
    },
  ])("a read that answers $answers: $dialog at $at ms", async ({ readMs, at, dialog, logged }) => {
    readAnswersAfter(readMs);
    init();
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(visibleDialogs()).toEqual(["connectCheck"]);
    expect(state.ui.connectCheck.textContent).toContain(connectCheckingLabel);
    await vi.advanceTimersByTimeAsync(1);
    expect(visibleDialogs()).toEqual([dialog]);
    // Start-up ran on: the update check went out.
    expect(p.fake.requests[0]?.url.startsWith(UPDATE_URL)).toBe(true);
    expect(lines.filter((l) => l === TIMED_OUT)).toEqual(logged);
  });
});
