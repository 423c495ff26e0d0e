// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { RELAY_URL, startTestApp, visibleDialogs } from "../../test/app-fixture";
import { type FakePlatform, flush, seededRandom } from "../platform/fake";
import { displayDialog } from "../ui/dialogs";
import { state } from "../ui/state";
import { aes_cbc_b64_encrypt } from "./envelope";
import { serverPoll, setMessageHandler, watchNetwork } from "./server-poll";

/** The dispatcher, as start-up names it to the loop. */
const parseData = vi.fn();

const KEY = "ab".repeat(32);
let p: FakePlatform;
let lines: string[];

// `parseData` is shared by the whole file, so its calls and any implementation a test gave it are
// reset before it is registered again as the handler.
beforeEach(() => {
  ({ p, lines } = startTestApp({ seed: 3, fakeTimers: true, channel: { id: "chan-1", key: KEY } }));
  parseData.mockReset();
  setMessageHandler(parseData);
});

/**
 * What can carry the loop on: a timer waiting to fire or a request waiting for its reply. Other
 * timers armed in the fake platform would count too.
 */
const continuations = () => p.fake.armedTimeouts() + p.fake.pending.length;

// A test here starts a step with `serverPoll()`, answers the held request by `respond`, and
// flushes so that the promise work after the reply is done before anything is checked.
describe("one step of the loop", () => {
  it("polls exactly <url>?c=gd&uuid=<id>&dt=1, with no header of its own", () => {
    // The base address already has a query, which shows that the loop appends its own "?c=" as it
    // stands instead of merging the two.
    state.comserver_url = `${RELAY_URL}?already=1`;
    serverPoll();
    expect(p.fake.requests).toEqual([
      { method: "GET", url: `${RELAY_URL}?already=1?c=gd&uuid=chan-1&dt=1` },
    ]);
  });

  // The last row needs a strict parser: `JSON.parse` would keep the second "data", an empty list,
  // and the reply would pass for one without messages.
  it.each([
    ["status 500", { status: 500, body: "" }],
    ["no status", { status: undefined, body: "" }],
    ["not JSON", { status: 200, body: "<html>" }],
    ["not an object", { status: 200, body: "[1]" }],
    ["data not a list", { status: 200, body: '{"data":{"a":1}}' }],
    ["first entry not an object", { status: 200, body: '{"data":[7]}' }],
    ["data given twice", { status: 200, body: '{"data":[{"id":1,"payload":"x"}],"data":[]}' }],
  ])("%s shows serverError and tries again 2000 ms later", async (_n, reply) => {
    serverPoll();
    p.fake.pending[0].respond(reply);
    await flush();
    expect(visibleDialogs()).toEqual(["serverError"]);
    expect(p.fake.pending).toHaveLength(0);
    // One millisecond short of the wait nothing may be requested; the next one brings the new
    // poll, which fixes the delay at exactly 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(p.fake.pending).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(p.fake.pending).toHaveLength(1);
  });

  // A missing or falsy "data" counts as an empty list, unlike the object {"a":1} above, which is
  // an error. The second request appears without the clock being moved.
  it.each([
    ['{"data":[]}'],
    ["{}"],
    ['{"data":null}'],
    ['{"data":false}'],
    ['{"data":0}'],
    ['{"data":""}'],
  ])("%s dispatches nothing and polls again at once", async (body) => {
    serverPoll();
    p.fake.pending[0].respond({ status: 200, body });
    await flush();
    expect(parseData).not.toHaveBeenCalled();
    expect(p.fake.requests).toHaveLength(2);
  });

  it("opens the first entry only and logs its id, never the text", async () => {
    const a = aes_cbc_b64_encrypt('{"action":"ping"}', KEY);
    const b = aes_cbc_b64_encrypt('{"action":"clear"}', KEY);
    serverPoll();
    p.fake.pending[0].respond({
      status: 200,
      body: JSON.stringify({
        data: [
          { id: 41, payload: a },
          { id: 42, payload: b },
        ],
      }),
    });
    await flush();
    // Entry 42 was in the same reply, yet the handler sees one call, with the opened text of entry
    // 41. The log lines are then searched for that text.
    expect(parseData.mock.calls).toEqual([['{"action":"ping"}']]);
    expect(lines).toContain("Data 41");
    expect(lines.join("\n")).not.toContain("ping");
    expect(p.fake.requests).toHaveLength(2);
  });

  it.each([
    ["a plain JSON text", () => '{"action":"clear"}'],
    // Sealed in the test, once the platform's random source is there.
    ["an envelope under another key", () => aes_cbc_b64_encrypt("x", "cd".repeat(32))],
    ["no payload", () => undefined],
  ])(
    "a payload that does not open (%s) is a dispatch failure and the loop goes on",
    async (_n, makePayload) => {
      const payload = makePayload();
      serverPoll();
      p.fake.pending[0].respond({
        status: 200,
        body: JSON.stringify({ data: [{ id: 1, payload }] }),
      });
      await flush();
      expect(parseData).not.toHaveBeenCalled();
      expect(visibleDialogs()).toEqual(["parseError"]);
      expect(p.fake.requests).toHaveLength(2);
    },
  );

  it("a URL that cannot be used shows serverError and waits 2000 ms", () => {
    p.fake.unstartable = () => true;
    serverPoll();
    // No flush comes before this check, so the failure to start must be handled within the call
    // itself, not in a later promise step.
    expect(visibleDialogs()).toEqual(["serverError"]);
    expect(p.fake.armedTimeouts()).toBe(1);
  });

  it("paused: no request and no dialog change, again every 2000 ms, network or not", () => {
    state.server_poll_pause = true;
    displayDialog(state.dialog.receive);
    // Being offline as well shows that the pause takes precedence: otherwise connectCheck would
    // replace the receive dialog during the three waits of 2000 ms.
    p.fake.setOnline(false);
    serverPoll();
    vi.advanceTimersByTime(6000);
    expect(p.fake.requests).toHaveLength(0);
    expect(visibleDialogs()).toEqual(["receive"]);
  });

  it("offline: connectCheck with the no-network text every 500 ms; back online: waiting", async () => {
    p.fake.setOnline(false);
    serverPoll();
    expect(visibleDialogs()).toEqual(["connectCheck"]);
    expect(state.ui.connectCheck.textContent).toBe("No internet connection.");
    // The first 500 ms pass offline and must bring no request; the network returns after that, so
    // the second wait ends in a poll.
    vi.advanceTimersByTime(500);
    expect(p.fake.requests).toHaveLength(0);
    p.fake.setOnline(true);
    vi.advanceTimersByTime(500);
    expect(visibleDialogs()).toEqual(["waiting"]);
    expect(state.ui.connectCheck.textContent).toContain("Checking connection...");
    expect(p.fake.requests).toHaveLength(1);
  });

  it("reacts to the network's events at once, also while a poll is under way", () => {
    watchNetwork();
    displayDialog(state.dialog.waiting);
    serverPoll();
    expect(p.fake.pending).toHaveLength(1);
    // The clock is not advanced and the held poll is not answered, so the dialog changes below can
    // come only from the listener that `watchNetwork` set up.
    p.fake.setOnline(false);
    expect(visibleDialogs()).toEqual(["connectCheck"]);
    expect(state.ui.connectCheck.textContent).toBe("No internet connection.");
    p.fake.setOnline(true);
    expect(visibleDialogs()).toEqual(["pairVlk"]);
    expect(state.ui.connectCheck.textContent).toContain("Checking connection...");
  });

  it("offline during a verification keeps the visible dialog and its flag", () => {
    state.verification_in_progress = true;
    displayDialog(state.dialog.send);
    p.fake.setOnline(false);
    serverPoll();
    p.fake.setOnline(true);
    vi.advanceTimersByTime(500);
    expect(visibleDialogs()).toEqual(["send"]);
    expect(state.verification_in_progress).toBe(true);
  });

  it("no channel: connectPc every 2000 ms", () => {
    state.localData.server_id = "";
    serverPoll();
    // Shown after the first step, so that finding connectPc 2000 ms later proves a second step ran
    // and put it back.
    displayDialog(state.dialog.bitcoinUri);
    vi.advanceTimersByTime(2000);
    expect(visibleDialogs()).toEqual(["connectPc"]);
    expect(p.fake.requests).toHaveLength(0);
  });
});

describe("exactly one pending continuation", () => {
  // These are functions because sealing needs the platform that `beforeEach` sets up; the list
  // itself is built earlier, when the tests are collected.
  const replies = [
    () => ({
      status: 200,
      body: JSON.stringify({ data: [{ id: 1, payload: aes_cbc_b64_encrypt("{}", KEY) }] }),
    }),
    () => ({ status: 200, body: '{"data":[]}' }),
    () => ({ status: 200, body: "not json" }),
    () => ({ status: 500, body: "" }),
    () => ({ status: undefined, body: "" }),
    () => ({ status: 200, body: '{"data":[{"id":2,"payload":"bad"}]}' }),
  ];

  it.each([1, 2, 3, 4, 5, 6, 7, 8])("holds over 400 random events (seed %i)", async (seed) => {
    // Events, delays and the handler's behaviour all draw from this one seeded source, so a
    // failing seed replays the same run.
    const rnd = seededRandom(seed * 7919);
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
    // The handler may change the dialog or flip the pause in the middle of a step, as a dispatched
    // message could, and the loop must still go on once.
    parseData.mockImplementation(() => {
      if (rnd() < 0.3) displayDialog(state.dialog.parseError);
      if (rnd() < 0.2) state.server_poll_pause = !state.server_poll_pause;
    });
    serverPoll();
    for (let i = 0; i < 400; i++) {
      const event = pick(["reply", "time", "pause", "network", "channel", "unstartable"]);
      if (event === "reply" && p.fake.pending.length) p.fake.pending[0].respond(pick(replies)());
      // Steps of 0 to 2599 ms sometimes fall short of the 500 and 2000 ms waits and sometimes run
      // past them.
      if (event === "time") vi.advanceTimersByTime(Math.floor(rnd() * 2600));
      if (event === "pause") state.server_poll_pause = !state.server_poll_pause;
      if (event === "network") p.fake.setOnline(!p.network.online());
      if (event === "channel")
        state.localData.server_id = state.localData.server_id ? "" : "chan-1";
      if (event === "unstartable") {
        // Drawn once per event and captured, so the answer stays the same for later requests until
        // the next such event, and asking does not use up random numbers.
        const bad = rnd() < 0.2;
        p.fake.unstartable = () => bad;
      }
      // A reply leaves the pending list before the loop has arranged its next step; counting
      // without this flush could find none.
      await flush();
      // Zero would mean that the loop has stopped, two that a second loop runs beside the first.
      expect(continuations(), `after event ${i} (${event})`).toBe(1);
    }
  });
});
