// Start-up: bind the page, fade the splash cover, read the local data, and 2000 ms later show the
// dialog of the stored state and start the update check and the poll loop.
import { serverPoll, setMessageHandler } from "../channel/server-poll";
import { parseData } from "../intake/parse-data";
import { platform } from "../platform";
import { checkUpdatePost } from "../settings/update-check";
import { loadLocalData } from "../storage/local-data";
import { showConnectChecking } from "../ui/connect-check-text";
import { default_server_url } from "../ui/constants";
import { displayDialog, waiting } from "../ui/dialogs";
import { log } from "../ui/log";
import { disableConnectOptionsButtons } from "../ui/options";
import { state } from "../ui/state";
import { describe } from "../util/describe-error";
import { watchAnswerNetwork } from "../verify/answer";
import { bindElements } from "./bind";
import { CONTROLS } from "./controls";
import { fade } from "./fade";
import { bindPressedLook, onRelease } from "./pressed-look";

export function init(): void {
  try {
    bindElements(document);
  } catch (error) {
    console.error(describe(error));
    return;
  }
  for (const { key, operation, pressedLook } of CONTROLS) {
    if (pressedLook) bindPressedLook(state.ui[key]);
    onRelease(state.ui[key], operation);
  }
  const p = platform();
  watchAnswerNetwork();
  if (p.life.name() === "iOS") {
    log("Disabling check update button for iOS device.");
    state.ui.optionCheckUpdateButton.hidden = true;
  }
  p.life.hideSplash?.();
  fade(state.ui.splashScreen);
  loadLocalData();
  showConnectChecking();
  p.timers.setTimeout(() => {
    // The read normally ends long before; if not, start-up waits for it, up to the read's limit.
    state.localDataRead.then(startUp);
  }, 2000);
}

export function startUp(): void {
  const data = state.localData;
  state.comserver_url = data.server_url || default_server_url;
  (state.ui.serverUrlText as HTMLInputElement).value = state.comserver_url;
  if (!data.server_id) {
    log("State - no server id.");
    disableConnectOptionsButtons(true);
    displayDialog(state.dialog.connectPc);
  } else if (!data.verification_key) {
    log("State - not paired.");
    displayDialog(state.dialog.pairVlk);
  } else {
    waiting();
  }
  checkUpdatePost(false);
  setMessageHandler(parseData);
  serverPoll();
}
