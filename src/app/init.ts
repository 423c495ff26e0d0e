// Start-up: bind the page, fade the splash cover, and begin once this copy owns the channel.
import { platform } from "../platform";
import { showConnectChecking } from "../ui/connect-check-text";
import { VERSION } from "../ui/constants";
import { log } from "../ui/log";
import { setText } from "../ui/rich-text";
import { state } from "../ui/state";
import { describe } from "../util/describe-error";
import { watchAnswerNetwork } from "../verify/answer";
import { bindElements } from "./bind";
import { CONTROLS } from "./controls";
import { fade } from "./fade";
import { claimChannel } from "./one-copy";
import { bindPressedLook, onRelease } from "./pressed-look";

export function init(): void {
  try {
    // Has to come first, because everything below reads state.ui or state.dialog. If an element is
    // missing, init returns with the splash still up and the channel unclaimed.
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
  setText(state.ui.optionsVersion, `Version ${VERSION}`);
  p.life.hideSplash?.();
  // Returns at once and fades on a timer, so the channel is claimed while the splash is still
  // disappearing.
  fade(state.ui.splashScreen);
  showConnectChecking();
  // Comes last because its outcome, arriving later through a promise, either begins start-up or
  // shows a dialog, and both need the bound page.
  claimChannel();
}
