// Where an engine differs from the others in what the cases meet, as measured.
import type { EngineName } from "../support/engine";

interface EngineGaps {
  /** Where the app's file lives when the engine has no origin private file system. */
  fileStore?: string;
}

export const ENGINE_GAPS: Record<EngineName, EngineGaps> = {
  chromium: {},
  firefox: {},
  webkit: {
    fileStore: "IndexedDB (WebKitGTK 2.50 has no navigator.storage.getDirectory)",
  },
};
