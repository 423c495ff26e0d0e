/** One stored copy of a file: its whole text and when it was written (ms since 1970). */
export interface FileCopy {
  text: string;
  written: number;
}

/** Where one file's copy is kept: the origin private file system or IndexedDB. */
export interface CopyStore {
  /** The copy, or undefined when this store holds none. */
  read(): Promise<FileCopy | undefined>;
  /** Replaces the copy whole: a reader finds the former text or the new, never a mix. */
  write(text: string): Promise<void>;
  /** Drops the copy; nothing when there is none. */
  remove(): Promise<void>;
}
