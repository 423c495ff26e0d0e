// The update check: at start without showing the answer, and on request with it.
import { requestNumber, SEND_HEADER } from "../channel/send";
import { platform } from "../platform";
import { latestVersionText, VERSION } from "../ui/constants";
import { displayDialog, pausePolling, waiting } from "../ui/dialogs";
import { log } from "../ui/log";
import { hideOptionButtons } from "../ui/options";
import { setText } from "../ui/rich-text";
import { state } from "../ui/state";
import { describe } from "../util/describe-error";
import { isHttpsUrl } from "../util/https-url";
import { isJsonObject } from "../util/json-object";
import { strict_json_parse } from "../util/strict-json";

export function checkUpdatePost(display: boolean): void {
  const { key, url } = state.update_server;
  const body = JSON.stringify({ version: VERSION, target: "twinseal", key });
  const request = {
    method: "POST" as const,
    url: `${url}?rn=${requestNumber()}`,
    header: SEND_HEADER,
    body,
  };
  let reply: ReturnType<ReturnType<typeof platform>["http"]["request"]>;
  try {
    reply = platform().http.request(request);
  } catch (error) {
    log("Update check failed:", describe(error));
    displayDialog(state.dialog.serverError);
    return;
  }
  Promise.all([reply, loadSanitiser()]).then(
    ([r, sanitiser]) => {
      const answer = r.status === 200 ? readReply(r.body) : undefined;
      if (!answer) {
        log("Update check failed:", r.status === undefined ? "no status" : `status ${r.status}`);
        displayDialog(state.dialog.serverError);
        return;
      }
      state.update_server.reply = answer;
      // A server with nothing to say still answers the question that was asked.
      if (answer.message === "") setText(state.ui.checkUpdateText, latestVersionText);
      else if (sanitiser) sanitiser.setSanitisedMarkup(state.ui.checkUpdateText, answer.message);
      else setText(state.ui.checkUpdateText, answer.message);
      state.ui.checkUpdateUrlFollowButton.hidden = answer.url === "";
      hideOptionButtons();
      if (display) {
        pausePolling();
        displayDialog(state.dialog.checkUpdate);
      }
    },
    () => displayDialog(state.dialog.serverError),
  );
}

/**
 * The sanitiser, loaded with the first reply rather than with the page; undefined when it cannot
 * be loaded (a chunk lost to a new deployment, a dropped connection): the reply is still good, and
 * its message is then shown as plain text.
 */
function loadSanitiser(): Promise<typeof import("./update-message") | undefined> {
  return import("./update-message").catch((error: unknown) => {
    log("Could not load the update message's sanitiser:", describe(error));
    return undefined;
  });
}

/** The reply record of a JSON object body; missing or non-text members count as empty texts. */
function readReply(body: string): typeof state.update_server.reply | undefined {
  let value: unknown;
  try {
    value = strict_json_parse(body);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const text = (x: unknown) => (typeof x === "string" ? x : "");
  return { message: text(value.message), url: text(value.url), version: text(value.version) };
}

/** "Yes": opens the offered link (https only) in the in-app browser and returns to waiting. */
export function followUrl(): void {
  const link = state.update_server.reply.url;
  log("Following Url", link);
  // The idle dialog first: it holds the focus when the browser window opened over it closes.
  waiting();
  if (isHttpsUrl(link)) platform().browser.open(link);
  else log("Not opening a link that is not https:", link);
}
