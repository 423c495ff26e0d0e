// The local data record: the file "localdata.txt" holds the channel id and the server address; the
// two keys live only in the protected store. Writes are queued so they land in the order made.

import { platform } from "../platform";
import { log } from "../ui/log";
import { type LocalData, state } from "../ui/state";
import { describe } from "../util/describe-error";
import { isJsonObject } from "../util/json-object";

export const LOCAL_DATA_FILE = "localdata.txt";
const KEY_FIELDS = ["server_key", "verification_key"] as const;
const FIELDS = ["server_id", "server_key", "server_url", "verification_key"] as const;

/** Protected store entry name of a key field. */
export function secretName(field: (typeof KEY_FIELDS)[number]): string {
  return `velkor.${field}`;
}

let writeQueue: Promise<void> = Promise.resolve();

/**
 * False from the start of the read at start until it has ended: a read given up on leaves the
 * stored record unread, and no write may replace it, until the person deliberately starts afresh.
 */
let recordSafeToWrite = true;

/** How long start-up waits for the read at start; a file or protected store may never answer. */
export const LOCAL_DATA_READ_LIMIT_MS = 5000;

/** One read at start; once given up on, its late answer changes nothing. */
interface Load {
  givenUp: boolean;
}

/**
 * Opens (or creates) the file and reads it; `state.localDataRead` settles when that has ended, or
 * after LOCAL_DATA_READ_LIMIT_MS without an answer, when the run goes on as after a failed read.
 */
export function loadLocalData(): void {
  const load: Load = { givenUp: false };
  recordSafeToWrite = false;
  const read = openAndRead(load).then(() => true);
  const limit = new Promise<boolean>((resolve) => {
    platform().timers.setTimeout(() => resolve(false), LOCAL_DATA_READ_LIMIT_MS);
  });
  state.localDataRead = Promise.race([read, limit]).then((answered) => {
    if (answered) return;
    load.givenUp = true;
    log("Local data read timed out; going on without it.");
  });
}

async function openAndRead(load: Load): Promise<void> {
  let file: NonNullable<typeof state.localDataFile>;
  try {
    file = await platform().files.open(LOCAL_DATA_FILE);
  } catch (error) {
    if (!load.givenUp) log("Could not open local data:", describe(error));
    return;
  }
  if (load.givenUp) return;
  state.localDataFile = file;
  await readLocalData(load);
}

export async function readLocalData(load: Load = { givenUp: false }): Promise<void> {
  const file = state.localDataFile;
  let text = "";
  let read = true;
  try {
    text = file ? await file.read() : "";
  } catch {
    read = false;
  }
  if (load.givenUp) return;
  if (!text) {
    log("no file data to read");
    recordSafeToWrite = read;
    return;
  }
  const parsed = parseRecord(text);
  if (!parsed) {
    recordSafeToWrite = true;
    return;
  }
  const keyInClear = KEY_FIELDS.some((f) => parsed[f] !== "");
  const storeRead = await fillKeysFromStore(parsed);
  if (load.givenUp) return;
  state.localData = parsed;
  recordSafeToWrite = true;
  // A key in clear moves into the protected store at once, but not into a store that was just
  // found unreadable: there it stays in the file until the next write for a change.
  if (keyInClear && storeRead) writeLocalData();
}

/** The record of a file text, or undefined (logged without the content) when it is not an object. */
function parseRecord(text: string): LocalData | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    log("Local data is not JSON; keeping the defaults.");
    return undefined;
  }
  if (!isJsonObject(value)) {
    log("Local data is not a JSON object; keeping the defaults.");
    return undefined;
  }
  const record = {} as LocalData;
  for (const f of FIELDS) record[f] = typeof value[f] === "string" ? (value[f] as string) : "";
  return record;
}

/**
 * Fills the keys that the file holds empty from the protected store; false when the store could
 * not be read. A key held in clear in the file is kept either way, so the channel or the pairing
 * it belongs to survives; a key that the store was to give stays empty.
 */
async function fillKeysFromStore(record: LocalData): Promise<boolean> {
  const fromStore = KEY_FIELDS.filter((f) => record[f] === "");
  try {
    for (const f of fromStore) record[f] = (await platform().secrets.get(secretName(f))) ?? "";
    return true;
  } catch (error) {
    for (const f of fromStore) record[f] = "";
    log("Could not read the protected store:", describe(error));
    return false;
  }
}

/** The file text: the record with both key members empty. */
export function fileText(record: LocalData): string {
  return JSON.stringify({
    server_id: record.server_id,
    server_key: "",
    server_url: record.server_url,
    verification_key: "",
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
  writeQueue = writeQueue.then(() => storeRecord(file, snapshot));
}

type File = NonNullable<typeof state.localDataFile>;

/** The channel id the file holds now; "" for none or for a text that does not read. */
async function storedChannelId(file: File): Promise<string> {
  try {
    const value: unknown = JSON.parse(await file.read());
    const id = (value as { server_id?: unknown } | null)?.server_id;
    return typeof id === "string" ? id : "";
  } catch {
    return "";
  }
}

/**
 * A new channel key must never be stored beside the former channel's id: an app ended between the
 * two would come back on a channel that was never set up. The old id leaves the file first.
 */
async function dropReplacedChannel(file: File, record: LocalData): Promise<void> {
  if (!record.server_key) return;
  if ((await platform().secrets.get(secretName("server_key"))) === record.server_key) return;
  const id = await storedChannelId(file);
  if (id && id !== record.server_id) await file.write(fileText({ ...record, server_id: "" }));
}

async function storeRecord(file: File, record: LocalData) {
  const secrets = platform().secrets;
  try {
    await dropReplacedChannel(file, record);
    for (const f of KEY_FIELDS) if (record[f]) await secrets.set(secretName(f), record[f]);
    // A pairing that is being forgotten goes first: an app ended mid-write must not bring it back.
    if (!record.verification_key) await secrets.remove(secretName("verification_key"));
    await file.write(fileText(record));
    // The channel key goes after the file, so the file never names a channel without its key.
    if (!record.server_key) await secrets.remove(secretName("server_key"));
  } catch (error) {
    log("Could not write local data:", describe(error));
  }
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
