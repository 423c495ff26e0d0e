// Writing the local data record: queued so that writes land in the order made, one copy of the app
// at a time, each as a whole or not at all; a write that fails is said on screen and tried again.

import { platform } from "../platform";
import { saveFailedText } from "../ui/constants";
import { log } from "../ui/log";
import { setText } from "../ui/rich-text";
import { type LocalData, state } from "../ui/state";
import { describe } from "../util/describe-error";

export const LOCAL_DATA_FILE = "localdata.txt";
/** The name under which copies of the app take turns at the record. */
export const RECORD_LOCK = "local-data";
export const KEY_FIELDS = ["server_key", "verification_key"] as const;
/** A failed write is tried again this long after it failed, until one lands. */
export const SAVE_RETRY_MS = 5000;

/** Protected store entry name of a key field. */
export function secretName(field: (typeof KEY_FIELDS)[number]): string {
  return `velkor.${field}`;
}

let writeQueue: Promise<void> = Promise.resolve();
let retryArmed = false;

/**
 * False from the start of the read at start until it has ended: a read given up on leaves the
 * stored record unread, and no write may replace it, until the person deliberately starts afresh.
 */
let recordSafeToWrite = true;

/** The read at start owns this: writes wait for it to say whether the record may be replaced. */
export function setRecordSafeToWrite(safe: boolean): void {
  recordSafeToWrite = safe;
}

/** The file text: the record with both key members empty. */
export function fileText(record: LocalData): string {
  // A version 1 channel's file stays as version 1 writes it.
  return JSON.stringify({
    server_id: record.server_id,
    server_key: "",
    server_url: record.server_url,
    verification_key: "",
    ...(record.server_caps ? { server_caps: record.server_caps } : {}),
    ...(record.pairing ? { pairing: record.pairing } : {}),
    ...(record.paired_v2 ? { paired_v2: record.paired_v2 } : {}),
  });
}

/**
 * Stores the whole record as it is now. Keys that are set are stored before the file; a cleared
 * pairing key is removed before it and a cleared channel key after it, so an app ended half-way
 * never finds a channel id without its key, nor a pairing that was being forgotten.
 */
export function writeLocalData(): void {
  const file = state.localDataFile;
  if (!file) return;
  if (!recordSafeToWrite) {
    log("Local data was not read; the change is kept in memory only.");
    return;
  }
  const snapshot = { ...state.localData };
  writeQueue = writeQueue.then(() =>
    platform().copies.exclusive(RECORD_LOCK, () => storeRecord(file, snapshot)),
  );
}

type File = NonNullable<typeof state.localDataFile>;

/** The channel id the file holds now; "" for none or for a text that does not read. */
async function storedChannelId(text: string): Promise<string> {
  try {
    const value: unknown = JSON.parse(text);
    const id = (value as { server_id?: unknown } | null)?.server_id;
    return typeof id === "string" ? id : "";
  } catch {
    return "";
  }
}

/** What is stored before a write: the file's text and both keys. */
interface Stored {
  text: string;
  keys: Record<(typeof KEY_FIELDS)[number], string | undefined>;
}

async function storedNow(file: File): Promise<Stored> {
  const secrets = platform().secrets;
  return {
    text: await file.read(),
    keys: {
      server_key: await secrets.get(secretName("server_key")),
      verification_key: await secrets.get(secretName("verification_key")),
    },
  };
}

async function storeRecord(file: File, record: LocalData): Promise<void> {
  let before: Stored | undefined;
  try {
    before = await storedNow(file);
    await replaceRecord(file, record, before);
    savedAgain();
  } catch (error) {
    log("Could not write local data:", describe(error));
    if (before) await putBack(file, before);
    saveFailed();
  }
}

async function replaceRecord(file: File, record: LocalData, before: Stored): Promise<void> {
  const secrets = platform().secrets;
  // A new channel key must never be stored beside the former channel's id: an app ended between
  // the two would come back on a channel that was never set up. The old id leaves the file first.
  const id = await storedChannelId(before.text);
  const newKey = record.server_key && record.server_key !== before.keys.server_key;
  if (newKey && id && id !== record.server_id)
    await file.write(fileText({ ...record, server_id: "" }));
  for (const f of KEY_FIELDS) if (record[f]) await secrets.set(secretName(f), record[f]);
  // A pairing that is being forgotten goes first: an app ended mid-write must not bring it back.
  if (!record.verification_key) await secrets.remove(secretName("verification_key"));
  await file.write(fileText(record));
  // The channel key goes after the file, so the file never names a channel without its key.
  if (!record.server_key) await secrets.remove(secretName("server_key"));
}

/**
 * A write that failed half-way puts back what was stored before it, key before file (the order
 * of a write), so that the next start finds the former record whole rather than a mix.
 */
async function putBack(file: File, before: Stored): Promise<void> {
  const secrets = platform().secrets;
  try {
    for (const f of KEY_FIELDS) {
      const value = before.keys[f];
      if (value) await secrets.set(secretName(f), value);
      else await secrets.remove(secretName(f));
    }
    await file.write(before.text);
  } catch (error) {
    log("Could not put the former local data back:", describe(error));
  }
}

function saveFailed(): void {
  const note = state.ui.saveFailedNote;
  if (note) {
    setText(note, saveFailedText);
    note.hidden = false;
  }
  if (retryArmed) return;
  retryArmed = true;
  platform().timers.setTimeout(() => {
    retryArmed = false;
    writeLocalData();
  }, SAVE_RETRY_MS);
}

function savedAgain(): void {
  if (state.ui.saveFailedNote) state.ui.saveFailedNote.hidden = true;
}

/**
 * The person sets up a new channel or forgets the old one: the record stored before, read or not,
 * may now be replaced.
 */
export function startAfresh(): void {
  recordSafeToWrite = true;
}

/** Settles when every write made so far has ended (for tests and orderly hand-offs). */
export function localDataWritten(): Promise<void> {
  return writeQueue;
}
