// Server settings: the one user setting, the communication server address.
import { writeLocalData } from "../storage/record-write";
import { default_server_url } from "../ui/constants";
import { displayDialog, showStoredStateDialog } from "../ui/dialogs";
import { log } from "../ui/log";
import { hideOptionButtons } from "../ui/options";
import { state } from "../ui/state";

const field = () => state.ui.serverUrlText as HTMLInputElement;

export function serverUrl(): void {
  state.server_poll_pause = true;
  hideOptionButtons();
  displayDialog(state.dialog.serverUrl);
}

export function serverUrlSubmit(): void {
  state.server_poll_pause = false;
  const typed = field().value;
  state.localData.server_url = typed === default_server_url ? "" : typed;
  state.comserver_url = state.localData.server_url || default_server_url;
  writeLocalData();
  showStoredStateDialog();
  log("Setting server URL:", state.comserver_url);
}

export function serverUrlRestoreDefault(): void {
  field().value = default_server_url;
  serverUrlSubmit();
}

export function serverUrlCancel(): void {
  state.server_poll_pause = false;
  showStoredStateDialog();
}
