// @vitest-environment happy-dom
// Server settings as a person uses them: a text that is no https address is refused with a line,
// Cancel leaves nothing changed, a new address is tried at once, and leaving the server error
// with Cancel does not bring it straight back.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { RELAY_URL, startTestApp, visibleDialogs } from "../../test/app-fixture";
import { serverPoll } from "../channel/server-poll";
import type { FakePlatform } from "../platform/fake";
import { serverUrlRefusedText } from "../ui/constants";
import { state } from "../ui/state";
import { serverUrl, serverUrlCancel, serverUrlLeave, serverUrlSubmit } from "./server-url";

let p: FakePlatform;
/**
 * Looked up on each call, not once at load, because beforeEach starts the app before each test.
 */
const field = () => state.ui.serverUrlText as HTMLInputElement;

beforeEach(() => {
  // The outer parentheses are required: a statement that opens with a brace would be parsed as a
  // block, not as destructuring into `p`.
  ({ p } = startTestApp({
    fakeTimers: true,
    channel: { id: "ch", key: "11".repeat(32) },
    paired: "22".repeat(32),
  }));
});

describe("server settings", () => {
  // Two of these texts are no absolute URL at all; the http one parses but has the wrong scheme.
  it.each(["hello world", "http://relay.example/twinseal/index.php", "relay.example"])(
    "refuses %j with a line, storing nothing",
    (typed) => {
      serverUrl();
      field().value = typed;
      serverUrlSubmit();
      expect(visibleDialogs()).toEqual(["serverUrl"]);
      expect(state.ui.serverUrlError.hidden).toBe(false);
      expect(state.ui.serverUrlError.textContent).toBe(serverUrlRefusedText);
      // Polling is still paused because the refusal returns before resumePolling(), leaving the
      // pause from serverUrl() in force while the settings stay open.
      expect({
        comserver_url: state.comserver_url,
        server_poll_pause: state.server_poll_pause,
      }).toEqual({ comserver_url: RELAY_URL, server_poll_pause: true });
    },
  );

  it("Cancel stores nothing and puts the address in use back in the field", () => {
    serverUrl();
    field().value = "https://elsewhere.example/";
    serverUrlLeave();
    expect(visibleDialogs()).toEqual(["waiting"]);
    // The field must be reset on leaving, since serverUrl() does not fill it: the abandoned text
    // would otherwise show at the next opening.
    expect({
      comserver_url: state.comserver_url,
      field: field().value,
      server_poll_pause: state.server_poll_pause,
    }).toEqual({ comserver_url: RELAY_URL, field: RELAY_URL, server_poll_pause: false });
  });

  it("tries a new address at once: one that cannot be reached shows the error now", async () => {
    serverUrl();
    field().value = "https://unreachable.example/twinseal/index.php";
    serverUrlSubmit();
    // checkServer sends its request synchronously within the submit, so it is pending before any
    // timer moves; matching by URL tells it from other requests.
    const check = p.fake.pending.find((r) => r.request.url === field().value);
    expect(check?.request.method).toBe("GET");
    check!.fail();
    // Advancing by 0 ms lets the promise callbacks run, so that the failure reaches displayDialog.
    await vi.advanceTimersByTimeAsync(0);
    expect(visibleDialogs()).toEqual(["serverError"]);
  });

  it("after Cancel on the server error, failing polls are logged but the error stays away until one succeeds", async () => {
    serverPoll();
    p.fake.pending[0]!.fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(visibleDialogs()).toEqual(["serverError"]);
    serverUrlCancel();
    expect(visibleDialogs()).toEqual(["waiting"]);
    // Past the pause after a failure, pending[0] is the poll loop's next request.
    await vi.advanceTimersByTimeAsync(2000);
    p.fake.pending[0]!.fail();
    await vi.advanceTimersByTimeAsync(2000);
    expect(visibleDialogs()).toEqual(["waiting"]);
    p.fake.pending[0]!.respond({ status: 200, body: '{"data":[]}' });
    await vi.advanceTimersByTimeAsync(0);
    // After a success the next poll is expected without that 2000 ms wait.
    p.fake.pending[0]!.fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(visibleDialogs()).toEqual(["serverError"]);
  });
});
