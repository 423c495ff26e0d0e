// The scanner's full-screen camera view: the live picture, an optional prompt and "Cancel".
// The page's style sheet lays out #scanner-overlay and #scanner-cancel-button.

interface ScannerOverlay {
  video: HTMLVideoElement;
  remove(): void;
}

/** Puts the view on screen; `onCancel` runs on "Cancel" and on the Escape key. */
export function showOverlay(prompt: string, onCancel: () => void): ScannerOverlay {
  const root = document.createElement("div");
  root.id = "scanner-overlay";

  const video = document.createElement("video");
  // iOS plays a camera stream inline only with playsinline, and without a tap only when muted.
  video.setAttribute("playsinline", "");
  video.setAttribute("muted", "");
  video.setAttribute("autoplay", "");
  video.playsInline = true;
  video.muted = true;
  video.autoplay = true;
  root.append(video);

  if (prompt) root.append(promptLine(prompt));

  const cancel = document.createElement("button");
  cancel.id = "scanner-cancel-button";
  cancel.type = "button";
  cancel.textContent = "Cancel";
  cancel.addEventListener("click", onCancel);
  root.append(cancel);

  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") onCancel();
  };
  document.addEventListener("keydown", onKey);
  // The view covers the page: the keyboard's focus goes to its one control, and back after.
  const before = document.activeElement;
  document.body.append(root);
  cancel.focus();

  return {
    video,
    remove() {
      document.removeEventListener("keydown", onKey);
      video.pause();
      video.srcObject = null;
      const hadFocus = root.contains(document.activeElement);
      root.remove();
      if (hadFocus && before instanceof HTMLElement && before.isConnected) before.focus();
    },
  };
}

/** The prompt over the top of the view; its text is shown as plain text, never as markup. */
function promptLine(prompt: string): HTMLElement {
  const line = document.createElement("div");
  line.id = "scanner-prompt";
  line.textContent = prompt;
  // Above the viewfinder's shade, which the page draws over the video.
  Object.assign(line.style, {
    position: "absolute",
    top: "calc(24px + env(safe-area-inset-top, 0px))",
    left: "16px",
    right: "16px",
    zIndex: "1",
    color: "#fff",
    textAlign: "center",
    fontWeight: "600",
    textShadow: "0 1px 3px #000",
  });
  return line;
}
