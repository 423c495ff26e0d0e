// What an engine cannot do in this test set-up, case by case, with the reason; the case is then
// reported as skipped under that reason. Measured, not assumed: remove an entry to try it again.
import type { EngineName } from "../support/engine";

export interface EngineGaps {
  /** Why the offline start through the service worker cannot run. */
  serviceWorker?: string;
}

export const ENGINE_GAPS: Record<EngineName, EngineGaps> = {
  chromium: {},
  firefox: {},
  webkit: {},
};
