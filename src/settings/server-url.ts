// Server settings: the one user setting, the communication server address.
import { platform } from "../platform";
import { writeLocalData } from "../storage/record-write";
import { default_server_url, serverUrlRefusedText } from "../ui/constants";
import { displayDialog, pausePolling, resumePolling, showStoredStateDialog } from "../ui/dialogs";
import { log } from "../ui/log";
import { hideOptionButtons } from "../ui/options";
import { setText } from "../ui/rich-text";
import { state } from "../ui/state";
import { isHttpsUrl } from "../util/https-url";

const field = () => state.ui.serverUrlText as HTMLInputElement;

export function serverUrl(): void {
  pausePolling();
  state.ui.serverUrlError.hidden = true;
  hideOptionButtons();
  displayDialog(state.dialog.serverUrl);
}

export function serverUrlSubmit(): void {
  const typed = field().value;
  // The app only ever talks https: any other text would fail every request.
  if (typed !== "" && !isHttpsUrl(typed)) {
    setText(state.ui.serverUrlError, serverUrlRefusedText);
    state.ui.serverUrlError.hidden = false;
    return;
  }
  state.ui.serverUrlError.hidden = true;
  resumePolling();
  state.server_error_dismissed = false;
  state.localData.server_url = typed === default_server_url ? "" : typed;
  state.comserver_url = state.localData.server_url || default_server_url;
  writeLocalData();
  showStoredStateDialog();
  log("Setting server URL:", state.comserver_url);
  checkServer(state.comserver_url);
}

/**
 * One request to a new address right away, so that a server that cannot be reached says so now
 * rather than after the poll under way ends. Any answer at all means it can be reached.
 */
function checkServer(url: string): void {
  const failed = () => {
    log("Could not connect to communication server", url);
    if (state.comserver_url === url) displayDialog(state.dialog.serverError);
  };
  try {
    platform()
      .http.request({ method: "GET", url })
      .then((r) => r.status === undefined && failed(), failed);
  } catch {
    failed();
  }
}

export function serverUrlRestoreDefault(): void {
  field().value = default_server_url;
  serverUrlSubmit();
}

/** "Cancel" of the server error: the poll loop goes on trying, without showing the error again. */
export function serverUrlCancel(): void {
  resumePolling();
  state.server_error_dismissed = true;
  showStoredStateDialog();
}

/** "Cancel" of the settings: nothing stored, the address in use unchanged. */
export function serverUrlLeave(): void {
  resumePolling();
  state.ui.serverUrlError.hidden = true;
  field().value = state.comserver_url;
  showStoredStateDialog();
}
