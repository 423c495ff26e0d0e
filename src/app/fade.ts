import { platform } from "../platform";

/** Fades `element` out in 20 ms steps of 0.05 opacity, then hides it (420 ms in all). */
export function fade(element: HTMLElement): void {
  const timers = platform().timers;
  let v = 1;
  const id = timers.setInterval(() => {
    if (v <= 0.01) {
      timers.clearInterval(id);
      element.hidden = true;
      return;
    }
    element.style.opacity = String(v);
    v -= 0.05;
  }, 20);
}
