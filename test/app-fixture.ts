// The app on the scripted platform, for unit tests: the state as at load, a page with every element
// of the element table (plain elements, no texts) in happy-dom, the fake platform, and the console's
// lines kept for the test instead of printed. Options preset what a case starts from.
import { vi } from "vitest";
import { openEnvelope } from "../peer/envelope";
import { bindElements } from "../src/app/bind";
import { setPlatform } from "../src/platform";
import { type FakePlatform, fakePlatform } from "../src/platform/fake";
import { displayDialog } from "../src/ui/dialogs";
import { type DialogKey, elementId, UI_KEYS } from "../src/ui/elements";
import { resetState, state } from "../src/ui/state";

/** The communication server address in use while a channel is held. */
export const RELAY_URL = "https://relay.test/twinseal/index.php";

interface TestAppOptions {
  /** Seed of the fake platform's random source; a file keeps its own, so runs repeat. */
  seed?: number;
  /** A platform of the test's own, in place of a fresh fake one. */
  platform?: FakePlatform;
  /** false: no page, for tests that run without a DOM. */
  page?: boolean;
  /** Vitest's fake timers, so that the test moves time on. */
  fakeTimers?: boolean;
  /** A desktop channel held: its id and 64-hex key; the relay address is then in use. */
  channel?: { id: string; key: string };
  /** The verification key held: the phone is paired. */
  paired?: string;
  /** The dialog on screen at the start. */
  dialog?: DialogKey;
  /** false: console.log is left alone (a caller that collects the lines itself). */
  captureLog?: boolean;
}

export interface TestApp {
  p: FakePlatform;
  /** Every console line since the start, its values joined by spaces. */
  lines: string[];
  /** The messages posted so far, opened with the channel key ("!" and the payload if one does not open). */
  sent(): string[];
}

export function startTestApp(options: TestAppOptions = {}): TestApp {
  if (options.fakeTimers) vi.useFakeTimers();
  resetState();
  if (options.page !== false) mountTestPage();
  const p = options.platform ?? fakePlatform(options.seed);
  setPlatform(p);
  const lines: string[] = [];
  if (options.captureLog !== false) {
    vi.spyOn(console, "log").mockImplementation((...values) => void lines.push(values.join(" ")));
  }
  const { channel, paired, dialog } = options;
  if (channel) {
    state.comserver_url = RELAY_URL;
    state.localData.server_id = channel.id;
    state.localData.server_key = channel.key;
  }
  if (paired) state.localData.verification_key = paired;
  if (dialog) displayDialog(state.dialog[dialog]);
  return { p, lines, sent: () => sentMessages(p, channel?.key ?? "") };
}

function mountTestPage(): void {
  document.body.replaceChildren(
    ...UI_KEYS.map((key) => {
      const el = document.createElement(
        key.endsWith("Text") && key === "serverUrlText" ? "input" : "div",
      );
      el.id = elementId(key);
      if (key.endsWith("Dialog") && key !== "connectCheckDialog") el.hidden = true;
      return el;
    }),
  );
  bindElements(document);
}

/** The keys of the dialogs on screen. */
export function visibleDialogs(): string[] {
  return Object.entries(state.dialog)
    .filter(([, d]) => !d.hidden)
    .map(([k]) => k);
}

function sentMessages(p: FakePlatform, key: string): string[] {
  return p.fake.requests.map((r) => {
    const payload = /&pl=([^&]*)&dt=1$/.exec(r.body ?? "")?.[1] ?? "";
    return openEnvelope(payload, key) ?? `!${payload}`;
  });
}

/** An element's lines, split at its line breaks, with bold text marked by **. */
export function shownLines(element: HTMLElement): string[] {
  const out = [""];
  for (const node of element.childNodes) {
    if (node.nodeName === "BR") out.push("");
    else
      out[out.length - 1] += node.nodeName === "B" ? `**${node.textContent}**` : node.textContent;
  }
  return out;
}

/**
 * Lets the promise jobs queued so far run: a signing request's send dialog is shown in the job
 * after its lookup ends, not within the answer that ends it.
 */
export async function settled(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Answers every funding transaction request under way ("/api/tx/<txid>/hex"): with the raw hex that
 * `known` holds for its id, else as a failed request; until none is left.
 */
export function answerFunding(
  p: FakePlatform,
  known: ReadonlyMap<string, string> = new Map(),
): void {
  for (let round = 0; round < 10_000; round++) {
    const w = p.fake.workers.find(
      (w) =>
        !w.stopped &&
        w.posted.length > w.answers &&
        /\/api\/tx\/\w+\/hex$/.test(w.posted.at(-1) ?? ""),
    );
    if (!w) return;
    const url = w.posted.at(-1) as string;
    const txid = /\/api\/tx\/(\w+)\/hex$/.exec(url)?.[1] ?? "";
    const hex = known.get(txid);
    w.answer(hex === undefined ? undefined : [hex, url]);
  }
  throw new Error("funding transaction requests without end");
}
