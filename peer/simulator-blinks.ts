// The simulated device's light: each set of 1 to 4 blinks, a pause between sets, a longer one
// before the sets start over, until the user presses the touch button.

export const BLINK_ON_MS = 350;
const BLINK_OFF_MS = 350;
export const SET_PAUSE_MS = 1400;
export const ROUND_PAUSE_MS = 3000;

interface LightStep {
  on: boolean;
  ms: number;
  /** The set this step belongs to, counted from 0. */
  set: number;
}

/** One round of the light for `counts`, as on/off steps; the next round follows the last step. */
export function blinkRound(counts: readonly number[]): LightStep[] {
  const steps: LightStep[] = [];
  counts.forEach((count, set) => {
    if (!Number.isInteger(count) || count < 1 || count > 4) {
      throw new RangeError("each blink count must be 1 to 4");
    }
    for (let i = 0; i < count; i++) {
      steps.push({ on: true, ms: BLINK_ON_MS, set });
      steps.push({ on: false, ms: i < count - 1 ? BLINK_OFF_MS : SET_PAUSE_MS, set });
    }
  });
  if (steps.length) steps[steps.length - 1].ms = ROUND_PAUSE_MS;
  return steps;
}

/**
 * Plays the rounds through `show` until the returned stop function is called. Each call of `show`
 * tells whether the light is on and which set is blinking.
 */
export function playBlinks(
  counts: readonly number[],
  show: (on: boolean, set: number) => void,
): () => void {
  const steps = blinkRound(counts);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let i = 0;
  const step = () => {
    const s = steps[i];
    show(s.on, s.set);
    i = (i + 1) % steps.length;
    timer = setTimeout(step, s.ms);
  };
  if (steps.length) step();
  return () => {
    clearTimeout(timer);
    show(false, -1);
  };
}
