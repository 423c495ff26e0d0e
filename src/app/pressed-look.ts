// Controls act when a pointer that went down on them is released on them (touch and mouse alike).

const armed = new WeakSet<HTMLElement>();

/** Runs `action` on the release of a press that began on `element`; keyboard activation too. */
export function onRelease(element: HTMLElement, action: () => void): void {
  element.addEventListener("pointerdown", () => armed.add(element));
  element.addEventListener("pointercancel", () => armed.delete(element));
  element.addEventListener("pointerleave", () => armed.delete(element));
  element.addEventListener("pointerup", () => {
    if (!armed.delete(element)) return;
    action();
  });
  // Enter or Space on a focused button: a click with no pointer behind it.
  element.addEventListener("click", (event) => {
    if (event.detail === 0) action();
  });
}

function touchStart(button: HTMLElement): void {
  button.style.color = "#eee";
  button.style.backgroundColor = "#555";
}

function touchEnd(button: HTMLElement): void {
  button.style.color = "#000";
  button.style.backgroundColor = "#fff";
}

/** The pressed look: dark while a press is on the button, resting colours when it ends. */
export function bindPressedLook(button: HTMLElement): void {
  button.addEventListener("pointerdown", () => touchStart(button));
  for (const end of ["pointerup", "pointercancel", "pointerleave"]) {
    button.addEventListener(end, () => touchEnd(button));
  }
}
