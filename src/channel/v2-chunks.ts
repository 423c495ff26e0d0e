// Loading a chunk of code once at start-up, which start-up waits for before anything can need it,
// so that its callers may use it synchronously.
import { log } from "../ui/log";
import { describe } from "../util/describe-error";

export interface Chunk<T> {
  load(): Promise<void>;
  /** The chunk's exports; throws (a failure of the step that needs it) when it did not load. */
  get(): T;
}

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

/** The version 2 relay layer's cryptography. */
export const relayCrypto = lazyChunk("the relay layer's code", () => import("./relay-v2-crypto"));
