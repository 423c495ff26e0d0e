// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { startTestApp, visibleDialogs } from "../../test/app-fixture";
import { type FakePlatform, flush } from "../platform/fake";
import { displayDialog } from "../ui/dialogs";
import { state } from "../ui/state";
import {
  ANSWER_FAILED,
  ANSWER_SENDING,
  answerClose,
  answerRetry,
  sendAnswer,
  watchAnswerNetwork,
} from "./answer";

const PIN = '{"pin":"4321"}';
let p: FakePlatform;
let sent: () => string[];

beforeEach(() => {
  ({ p, sent } = startTestApp({ channel: { id: "c1", key: "22".repeat(32) } }));
  // Subscribes to the network of the current platform, so the test app has to be started first.
  watchAnswerNetwork();
});

const shown = () => ({
  dialogs: visibleDialogs(),
  text: state.ui.answerText.textContent,
  buttonsHidden: state.ui.answerButtons.hidden,
});

/**
 * Answers the first pending request, then flushes so that the `then` in trySend has run before the
 * test looks at the screen.
 */
async function reply(status: number | undefined, body = ""): Promise<void> {
  p.fake.pending[0].respond({ status, body });
  await flush();
}

describe("the person's answer", () => {
  // A 200 status alone does not count as taken: the last two rows lack the id and must end like
  // the failures.
  it.each([
    ["no network (no status)", undefined, ""],
    ["a rate limit (429)", 429, '{"code":42901}'],
    ["a full store (503)", 503, '{"code":50303}'],
    ["200 without the id the server gives", 200, "{}"],
    ["200 with a body that is no JSON", 200, "<html>"],
  ])(
    "%s is a failure said in the dialog, with Retry, and nothing is sent again by itself",
    async (_n, status, body) => {
      sendAnswer(PIN);
      // Read before any await: the sending text and the hidden buttons are set in the same call
      // that starts the request.
      expect(shown()).toEqual({ dialogs: ["answer"], text: ANSWER_SENDING, buttonsHidden: true });
      await reply(status, body);
      expect(shown()).toEqual({ dialogs: ["answer"], text: ANSWER_FAILED, buttonsHidden: false });
      expect(sent()).toEqual([PIN]);
      answerRetry();
      expect(shown()).toEqual({ dialogs: ["answer"], text: ANSWER_SENDING, buttonsHidden: true });
      await reply(200, '{"id":12}');
      expect({ dialogs: visibleDialogs(), sent: sent(), answer: state.answer }).toEqual({
        dialogs: ["waiting"],
        sent: [PIN, PIN],
        answer: undefined,
      });
    },
  );

  it("is sent again when the network comes back while its dialog is open, once at a time", async () => {
    sendAnswer(PIN);
    // `answer.sending` is still true, so trySend returns early.
    p.fake.setOnline(true); // under way: no second request
    expect(p.fake.requests).toHaveLength(1);
    await reply(undefined);
    // Going offline sends nothing, as the listener acts on `online` alone; the return to online
    // starts the second try.
    p.fake.setOnline(false);
    p.fake.setOnline(true);
    answerRetry(); // a tap while that try is under way sends nothing more
    expect(sent()).toEqual([PIN, PIN]);
    await reply(200, '{"id":1}');
    expect(visibleDialogs()).toEqual(["waiting"]);
  });

  it("Close forgets it; another dialog taking the screen ends it without the idle dialog", async () => {
    sendAnswer(PIN);
    await reply(503);
    answerClose();
    expect({ dialogs: visibleDialogs(), answer: state.answer }).toEqual({
      dialogs: ["waiting"],
      answer: undefined,
    });
    // The dialog is closed and `state.answer` is gone, so the network's return finds nothing to
    // send and the count stays at one.
    p.fake.setOnline(false);
    p.fake.setOnline(true);
    expect(p.fake.requests).toHaveLength(1);

    sendAnswer(PIN);
    // Takes the screen while the request is under way. The reply then clears the answer but must
    // skip `waiting()`, which would replace the send dialog with the idle one.
    displayDialog(state.dialog.send);
    await reply(200, '{"id":2}');
    expect({ dialogs: visibleDialogs(), answer: state.answer }).toEqual({
      dialogs: ["send"],
      answer: undefined,
    });
  });
});
