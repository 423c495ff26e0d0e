// @vitest-environment happy-dom
// The update check when its message sanitiser cannot be loaded: the reply alone decides.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { startTestApp, visibleDialogs } from "../../test/app-fixture";
import { type FakePlatform, flush } from "../platform/fake";
import { state } from "../ui/state";
import { checkUpdatePost } from "./update-check";

vi.mock("./update-message", () => {
  throw new Error("chunk lost");
});

const MESSAGE = "Version <b>2.1</b> is out.";
let p: FakePlatform;
let lines: string[];

beforeEach(() => {
  ({ p, lines } = startTestApp({ dialog: "waiting" }));
});

describe("update check without its sanitiser", () => {
  const good = { status: 200, body: JSON.stringify({ message: MESSAGE, url: "" }) };
  it.each([
    { reply: good, display: true, dialog: "checkUpdate", text: MESSAGE },
    { reply: good, display: false, dialog: "waiting", text: MESSAGE },
    // Nothing to say is an answer too.
    {
      reply: { status: 200, body: '{"message":"","url":""}' },
      display: true,
      dialog: "checkUpdate",
      text: "This is the latest version.",
    },
    { reply: { status: 404, body: "{}" }, display: true, dialog: "serverError", text: "" },
  ])(
    "status $reply.status, display $display: $dialog",
    async ({ reply, display, dialog, text }) => {
      checkUpdatePost(display);
      p.fake.pending[0].respond(reply);
      // The failed load and the reply settle over a few turns of the event loop.
      await new Promise((r) => setTimeout(r, 20));
      await flush();
      expect(visibleDialogs()).toEqual([dialog]);
      // Shown as plain text: the markup characters appear literally, no element is made.
      expect(state.ui.checkUpdateText.textContent).toBe(text);
      expect(state.ui.checkUpdateText.children).toHaveLength(0);
      expect(lines[0]).toMatch(/^Could not load the update message's sanitiser: /);
    },
  );
});
