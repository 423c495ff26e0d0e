// Every facility the app needs from the phone or the browser. Only src/platform/ implements these;
// the rest of the app reaches them through `platform()` (see index.ts).

/** App life cycle and device information. */
export interface LifeCycle {
  /** Runs `callback` once, when the platform is up. */
  onReady(callback: () => void): void;
  /** Hides the platform's own splash screen; absent where the platform has none. */
  hideSplash?: () => void;
  /** The platform's name: "iOS", "Android" or "web". */
  name(): string;
}

/** Network information. */
export interface NetworkState {
  /** Whether the phone has a network connection right now. */
  online(): boolean;
  /** Calls `listener` with the new state whenever it changes. */
  onChange(listener: (online: boolean) => void): void;
}

/** One file of the app's private, persistent data directory. */
export interface StoredFile {
  /** The whole content as UTF-8 text ("" for a new file). */
  read(): Promise<string>;
  /** Replaces the whole content; nothing of the former content remains. */
  write(text: string): Promise<void>;
}

/** The app's private data directory. */
export interface FileStore {
  /** Gets the file, creating it empty when it is missing. */
  open(name: string): Promise<StoredFile>;
}

/** Storage for secrets (keys). Values never leave it in the clear on disk. */
export interface ProtectedStore {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface ScanOptions {
  /** Text shown over the camera view; "" for none. */
  prompt: string;
  /** Barcode formats to accept, e.g. ["QR_CODE"]. */
  formats: string[];
}

/** The camera QR scanner. */
export interface QrScanner {
  /** One scan: the text read, "" when the user cancels; rejects on a scanner failure. */
  scan(options: ScanOptions): Promise<string>;
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  /** At most one request header. */
  header?: { name: string; value: string };
  body?: string;
}

export interface HttpReply {
  /** HTTP status; undefined when the transport failed (no route, TLS, refused, cut). */
  status: number | undefined;
  body: string;
  /** Final URL after redirects. */
  url: string;
}

/** HTTPS client. `request` throws at once when the request cannot even be started. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpReply>;
}

/** The worker of a balance lookup: one script, messages both ways, can be stopped. */
export interface WorkerHandle {
  post(message: string): void;
  /** The answers: [body, finalUrl] for status 200, undefined otherwise. */
  onMessage(listener: (answer: [string, string] | undefined) => void): void;
  stop(): void;
}

export interface WorkerFactory {
  /** Starts the worker that runs `getData`. */
  startGetData(): WorkerHandle;
}

export type TimerId = number;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerId;
  setInterval(callback: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

/** An in-app browser window with its location bar shown. */
export interface InAppBrowser {
  open(url: string): void;
}

export interface RandomSource {
  /** Plain random whole number from min to max, both included. */
  int(min: number, max: number): number;
  /** Cryptographic random bytes; throws when the source cannot give them. */
  bytes(length: number): Uint8Array;
}

/**
 * The copies of the app open at once on one device (browser tabs and windows of one origin; a
 * native shell has one): one of them owns the channel, and the local data record is read and
 * written by one at a time.
 */
export interface AppCopies {
  /** Runs `job` while no other copy runs a job of the same `name`; its result. */
  exclusive<T>(name: string, job: () => Promise<T>): Promise<T>;
  /**
   * Makes this copy the owner when no other copy owns the channel; false when one does. `lost` is
   * called once if another copy takes it over later.
   */
  claim(lost: () => void): Promise<boolean>;
  /** Makes this copy the owner, taking it from the copy that owns it. */
  takeOver(lost: () => void): Promise<void>;
  /** Starts this copy afresh, as after a new launch (the page is loaded again). */
  restart(): void;
}

export interface Platform {
  life: LifeCycle;
  copies: AppCopies;
  network: NetworkState;
  files: FileStore;
  secrets: ProtectedStore;
  scanner: QrScanner;
  http: HttpClient;
  worker: WorkerFactory;
  timers: Timers;
  browser: InAppBrowser;
  random: RandomSource;
}
