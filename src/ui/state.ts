// All module state that the parts of the app share, in one record so every reader sees the same values.
import type { StoredFile } from "../platform";
import { UPDATE_KEY, UPDATE_URL } from "./constants";
import type { DialogKey, Ui } from "./elements";

export interface LocalData {
  server_id: string;
  server_key: string;
  server_url: string;
  verification_key: string;
}

export interface InputBalance {
  address: string;
  /** Whole satoshis, exact. */
  balance: bigint;
  txid: string;
}

/** One line of rich text: plain text with an optional colour role and look. */
export interface RichLine {
  text: string;
  color?: string;
}

function initialState() {
  return {
    ui: {} as Ui,
    dialog: {} as Record<DialogKey, HTMLElement>,
    comserver_url: "",
    localData: { server_id: "", server_key: "", server_url: "", verification_key: "" } as LocalData,
    localDataFile: undefined as StoredFile | undefined,
    update_server: {
      key: UPDATE_KEY,
      url: UPDATE_URL,
      reply: { message: "", url: "", version: "" },
    },
    pair: {
      blinkcode: [] as number[],
      QRtext: [] as (string | undefined)[],
      inputAddresses: [] as InputBalance[],
    },
    ecdh: undefined as { privateKey: Uint8Array; publicKey: Uint8Array } | undefined,
    tx_details: [] as RichLine[],
    tx_lock_pin: "",
    server_poll_pause: false,
    verification_in_progress: false,
    connect_option_buttons_disabled: false,
    /** Settles when the local data read at start has ended (see startUp). */
    localDataRead: Promise.resolve() as Promise<void>,
  };
}

export const state = initialState();

/** Back to the values at load (tests start each case from here). */
export function resetState(): void {
  Object.assign(state, initialState());
}
