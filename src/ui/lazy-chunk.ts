// A chunk of code loaded once at start-up, which start-up waits for before anything can need it,
// so that its callers may use it synchronously.
import { describe } from "../util/describe-error";
import { log } from "./log";

export interface Chunk<T> {
  load(): Promise<void>;
  /** The chunk's exports; throws (a failure of the step that needs it) when it did not load. */
  get(): T;
}

/** Never rejects: a chunk that would not load is said, and its callers fail as they reach it. */
export function lazyChunk<T>(name: string, importer: () => Promise<T>): Chunk<T> {
  let loaded: T | undefined;
  return {
    async load() {
      if (loaded) return;
      try {
        loaded = await importer();
      } catch (error) {
        log(`Could not load ${name}:`, describe(error));
      }
    },
    get() {
      if (!loaded) throw new Error(`${name} is not loaded`);
      return loaded;
    },
  };
}
