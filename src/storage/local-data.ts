// Reading the local data record: the file "localdata.txt" holds the channel id and the server
// address; the two keys live only in the protected store (record-write.ts writes them).

import { platform } from "../platform";
import { log } from "../ui/log";
import { type LocalData, state } from "../ui/state";
import { describe } from "../util/describe-error";
import { isJsonObject } from "../util/json-object";
import {
  KEY_FIELDS,
  LOCAL_DATA_FILE,
  RECORD_LOCK,
  secretName,
  setRecordSafeToWrite,
  writeLocalData,
} from "./record-write";

const FIELDS = ["server_id", "server_key", "server_url", "verification_key"] as const;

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
  setRecordSafeToWrite(false);
  const limit = new Promise<boolean>((resolve) => {
    platform().timers.setTimeout(() => resolve(false), LOCAL_DATA_READ_LIMIT_MS);
  });
  const read = openAndRead(load, limit).then(() => true);
  state.localDataRead = Promise.race([read, limit]).then((answered) => {
    if (answered) return;
    load.givenUp = true;
    log("Local data read timed out; going on without it.");
  });
}

async function openAndRead(load: Load, limit: Promise<unknown>): Promise<void> {
  let file: NonNullable<typeof state.localDataFile>;
  try {
    file = await platform().files.open(LOCAL_DATA_FILE);
  } catch (error) {
    if (!load.givenUp) log("Could not open local data:", describe(error));
    return;
  }
  if (load.givenUp) return;
  state.localDataFile = file;
  // Writes wait for the read, but not past its limit: a read that never answers holds no one up.
  await platform().copies.exclusive(RECORD_LOCK, () => Promise.race([readLocalData(load), limit]));
}

async function readLocalData(load: Load = { givenUp: false }): Promise<void> {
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
    setRecordSafeToWrite(read);
    return;
  }
  const parsed = parseRecord(text);
  if (!parsed) {
    setRecordSafeToWrite(true);
    return;
  }
  const keyInClear = KEY_FIELDS.some((f) => parsed[f] !== "");
  const storeRead = await fillKeysFromStore(parsed);
  if (load.givenUp) return;
  const keyGone = storeRead && parsed.server_id !== "" && parsed.server_key === "";
  if (keyGone) forgetChannelWithoutKey(parsed);
  state.localData = parsed;
  setRecordSafeToWrite(true);
  // A key in clear moves into the protected store at once, but not into a store that was just
  // found unreadable: there it stays in the file until the next write for a change.
  if ((keyInClear && storeRead) || keyGone) writeLocalData();
}

/**
 * A channel id whose key the protected store does not hold: writes never leave one, but a phone
 * restored from a backup does (the file travels, the keys rightly do not). Nothing can open that
 * channel, so the phone starts afresh on it and says why.
 */
function forgetChannelWithoutKey(record: LocalData): void {
  log("The channel's key is not in the protected store; connecting again is needed.");
  record.server_id = "";
  if (state.ui.connectPcKeysGone) state.ui.connectPcKeysGone.hidden = false;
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
  // Written only for a version 2 channel; a version 1 record has no such member.
  for (const f of ["server_caps", "pairing", "paired_v2"] as const) {
    if (typeof value[f] === "string" && value[f] !== "") record[f] = value[f] as string;
  }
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
