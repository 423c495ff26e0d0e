// All module state that the parts of the app share, in one record so every reader sees the same
// values. snake_case names are the ones the protocol, the stored file and the shared flags have
// always had (`server_key`, `server_poll_pause`); camelCase names are this code's own.
import type { StoredFile } from "../platform";
import { UPDATE_KEY, UPDATE_URL } from "./constants";
import type { DialogKey, Ui } from "./elements";

/**
 * The pairing method: "v1" on a version 1 channel by a phone never paired by version 2; "v2";
 * "legacy", version 1 pairing where version 2 was possible.
 */
export type PairingMode = "v1" | "v2" | "legacy";

/** The stored record; the empty text is a value not set. Both keys are 64 hex characters. */
export interface LocalData {
  server_id: string;
  server_key: string;
  server_url: string;
  verification_key: string;
  /** The caps of the channel's version 2 offer, joined by ","; absent on a version 1 channel. */
  server_caps?: string;
  /** "2" while the pairing in force is a version 2 pairing; absent for version 1. */
  pairing?: string;
  /** "1" once the phone has paired by version 2: the old pairing then needs the person's say. */
  paired_v2?: string;
}

/** One line of rich text: plain text with an optional colour role. */
export interface RichLine {
  text: string;
  color?: string;
}

function initialState() {
  return {
    /** Every page element of the element table, by key; filled once by init. */
    ui: {} as Ui,
    /** The dialogs, by key less "Dialog"; at most one is shown at a time. */
    dialog: {} as Record<DialogKey, HTMLElement>,
    /** The communication server address in use: `server_url`, or the default while that is empty. */
    comserver_url: "",
    localData: { server_id: "", server_key: "", server_url: "", verification_key: "" } as LocalData,
    /** The opened local data file; none until the read at start has opened it. */
    localDataFile: undefined as StoredFile | undefined,
    /** The update server's access key and address, and its last good reply. */
    update_server: {
      key: UPDATE_KEY,
      url: UPDATE_URL,
      reply: { message: "", url: "", version: "" },
    },
    /** Scratch state of the pairing or QR sequence under way. */
    pair: {
      /** The blink counts entered, each 1 to 4, in order. */
      blinkcode: [] as number[],
      /** The pairing method under way ("v1" unless version 2 was possible). */
      mode: "v1" as PairingMode,
      /** The chunks of a multi-part QR sequence by index; an index not scanned yet is absent. */
      QRtext: [] as (string | undefined)[],
    },
    /** The key pair of the pairing under way, in memory only; replaced each time pairing begins. */
    ecdh: undefined as { privateKey: Uint8Array; publicKey: Uint8Array } | undefined,
    /** The lines of the send dialog's "Details". */
    tx_details: [] as RichLine[],
    /** The lock PIN of the transaction shown, which "Accept" sends back. */
    tx_lock_pin: "",
    /**
     * What the send dialog showed last, until the idle dialog returns: a different request shown
     * meanwhile replaced it.
     */
    send_shown: "",
    /** While set, "Accept" does nothing: the dialog has just shown what it shows. */
    accept_held: false,
    /**
     * Over a danger warning "Accept" takes a second, deliberate tap: "needed" until the first tap,
     * then "given" (the button reads "Accept anyway").
     */
    accept_anyway: "not needed" as "not needed" | "needed" | "given",
    /** The answer being sent until the server takes it (the PIN in it), kept in memory only. */
    answer: undefined as { message: string; sending: boolean } | undefined,
    /** While set, the poll loop only waits: server settings, an update notice, a QR sequence. */
    server_poll_pause: false,
    /** The person left the server error with "Cancel": failed polls are logged, not shown again. */
    server_error_dismissed: false,
    /**
     * Set while a transaction, an address or a payment request is shown, so that losing and
     * regaining the network leaves the dialog in place.
     */
    verification_in_progress: false,
    /** While set, "Disconnect and unpair" and "Pair again" are greyed and do nothing. */
    connect_option_buttons_disabled: false,
    /** Settles when the local data read at start has ended; start-up waits for it. */
    localDataRead: Promise.resolve() as Promise<void>,
  };
}

export const state = initialState();

/** Back to the values at load (tests start each case from here). */
export function resetState(): void {
  Object.assign(state, initialState());
}
