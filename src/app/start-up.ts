// What runs once this copy of the app owns the channel: read the local data, and 2000 ms after the
// splash show the dialog of the stored state and start the update check and the poll loop.
import { resumeRelay } from "../channel/relay-v2";
import { isRelayV2 } from "../channel/relay-v2-state";
import { startRelayHandshake } from "../channel/send";
import { serverPoll, setMessageHandler, watchNetwork } from "../channel/server-poll";
import { parseData } from "../intake/parse-data";
import { loadInner } from "../pairing/inner-state";
import { platform } from "../platform";
import { checkUpdatePost } from "../settings/update-check";
import { loadLocalData } from "../storage/local-data";
import { showConnectChecking } from "../ui/connect-check-text";
import { default_server_url } from "../ui/constants";
import { displayDialog, showStoredStateDialog } from "../ui/dialogs";
import { log } from "../ui/log";
import { disableConnectOptionsButtons } from "../ui/options";
import { state } from "../ui/state";
import { loadCodeChunks } from "./code-chunks";

/** Reads the local data and, 2000 ms after `since` (the splash), starts up on it. */
export function begin(since: number): void {
  loadLocalData();
  const chunksLoaded = loadCodeChunks();
  showConnectChecking();
  displayDialog(state.dialog.connectCheck);
  const p = platform();
  p.timers.setTimeout(
    () => {
      // Both normally end long before; if not, start-up waits for them (the read up to its limit).
      Promise.all([state.localDataRead.then(loadInner), chunksLoaded]).then(startUp);
    },
    Math.max(0, 2000 - (Date.now() - since)),
  );
}

export function startUp(): void {
  const data = state.localData;
  state.comserver_url = data.server_url || default_server_url;
  (state.ui.serverUrlText as HTMLInputElement).value = state.comserver_url;
  if (!data.server_id) {
    log("State - no server id.");
    disableConnectOptionsButtons(true);
  } else if (!data.verification_key) {
    log("State - not paired.");
  }
  showStoredStateDialog();
  // A version 2 channel gets a new relay session at each start.
  if (isRelayV2()) void resumeRelay().then(startRelayHandshake);
  checkUpdatePost(false);
  setMessageHandler(parseData);
  serverPoll();
  watchNetwork();
}
