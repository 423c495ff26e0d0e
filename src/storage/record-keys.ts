// The only writers of the channel and the verification key in the local record after it is
// read: the channel is set by the desktop's channel message and forgotten on disconnect, the
// verification key set by a pairing that passed and forgotten when a pairing begins or fails.
// Each writes the record itself, so no caller can change a key and leave the file behind.
import { state } from "../ui/state";
import { writeLocalData } from "./record-write";

/** `caps`: the caps of the channel's version 2 offer joined by ",", or "" for version 1. */
export function setChannel(id: string, key: string, caps = ""): void {
  state.localData.server_id = id;
  state.localData.server_key = key;
  if (caps === "") delete state.localData.server_caps;
  else state.localData.server_caps = caps;
  writeLocalData();
}

export function forgetChannel(): void {
  state.localData.server_id = "";
  state.localData.server_key = "";
  delete state.localData.server_caps;
  state.localData.verification_key = "";
  delete state.localData.pairing;
  writeLocalData();
}

/** `version` "2" for a version 2 pairing, which the phone remembers for good. */
export function setVerificationKey(key: string, version: "1" | "2" = "1"): void {
  state.localData.verification_key = key;
  if (version === "2") {
    state.localData.pairing = "2";
    state.localData.paired_v2 = "1";
  } else delete state.localData.pairing;
  writeLocalData();
}

/** Writes only when there was a key: a failed pairing after "Begin" leaves the file as it was. */
export function forgetVerificationKey(): void {
  if (state.localData.verification_key === "") return;
  state.localData.verification_key = "";
  delete state.localData.pairing;
  writeLocalData();
}
