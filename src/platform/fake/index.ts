// A scripted platform for unit tests: every facility records what the app asked of it, and the
// test decides when and how each request completes. Timers go through the global setTimeout, so
// Vitest's fake timers give virtual time; the fake also counts the one-shot timers still armed.

import type {
  HttpReply,
  HttpRequest,
  Platform,
  ScanOptions,
  StoredFile,
  TimerId,
  WorkerHandle,
} from "../types";

export interface PendingRequest {
  request: HttpRequest;
  respond(reply: Partial<HttpReply> & { status: number | undefined }): void;
  /** Transport failure: no status. */
  fail(): void;
}

interface FakeWorker extends WorkerHandle {
  posted: string[];
  /** How many answers were given. */
  answers: number;
  stopped: boolean;
  answer(value: [string, string] | undefined): void;
}

interface FakeControls {
  fireReady(): void;
  setOnline(online: boolean): void;
  /** Files by name; a test may preset or inspect them. */
  files: Map<string, string>;
  failFileOpen: boolean;
  failFileWrite: boolean;
  secrets: Map<string, string>;
  failSecrets: boolean;
  /** Results for the next scans, in order: a text, or an Error for a scanner failure. */
  scanResults: (string | Error)[];
  scans: ScanOptions[];
  /** Every request made, in order. */
  requests: HttpRequest[];
  /** Requests not yet completed. */
  pending: PendingRequest[];
  /** URLs for which `request` throws at once. */
  unstartable: (url: string) => boolean;
  workers: FakeWorker[];
  opened: string[];
  /** One-shot timers armed and not yet fired. */
  armedTimeouts(): number;
  splashHidden: boolean;
  platformName: string;
  /** Another copy of the app owns the channel: claims fail until this copy takes over. */
  ownedElsewhere: boolean;
  /** Another copy takes the channel over from this one. */
  takeOverElsewhere(): void;
  /** How many times the app asked to be started afresh. */
  restarts: number;
}

export type FakePlatform = Platform & { fake: FakeControls };

/** A small deterministic generator, so failing runs can be repeated. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

export function fakePlatform(seed = 1): FakePlatform {
  const rnd = seededRandom(seed);
  const readyListeners: (() => void)[] = [];
  const networkListeners: ((online: boolean) => void)[] = [];
  const armed = new Set<TimerId>();
  const lostListeners: (() => void)[] = [];
  // One copy here, with a chain of its own (a job one test left hanging holds up no other); the
  // fake imports nothing of the platform's but its types, so it keeps this small copy.
  const tails = new Map<string, Promise<unknown>>();
  const serially = <T>(name: string, job: () => Promise<T>): Promise<T> => {
    const run = (tails.get(name) ?? Promise.resolve()).then(job, job);
    tails.set(
      name,
      run.catch(() => {}),
    );
    return run;
  };
  let online = true;

  const fake: FakeControls = {
    fireReady: () => {
      for (const l of readyListeners.splice(0)) l();
    },
    setOnline: (next) => {
      online = next;
      for (const l of networkListeners) l(next);
    },
    files: new Map(),
    failFileOpen: false,
    failFileWrite: false,
    secrets: new Map(),
    failSecrets: false,
    scanResults: [],
    scans: [],
    requests: [],
    pending: [],
    unstartable: () => false,
    workers: [],
    opened: [],
    armedTimeouts: () => armed.size,
    splashHidden: false,
    platformName: "web",
    ownedElsewhere: false,
    takeOverElsewhere: () => {
      fake.ownedElsewhere = true;
      for (const l of lostListeners.splice(0)) l();
    },
    restarts: 0,
  };

  const file = (name: string): StoredFile => ({
    read: async () => fake.files.get(name) ?? "",
    write: async (text) => {
      if (fake.failFileWrite) throw new Error("disk full");
      fake.files.set(name, text);
    },
  });

  const secretsGuard = () => {
    if (fake.failSecrets) throw new Error("protected store unavailable");
  };

  return {
    fake,
    life: {
      onReady: (cb) => {
        readyListeners.push(cb);
      },
      hideSplash: () => {
        fake.splashHidden = true;
      },
      name: () => fake.platformName,
    },
    copies: {
      exclusive: serially,
      claim: async (lost) => {
        if (fake.ownedElsewhere) return false;
        lostListeners.push(lost);
        return true;
      },
      takeOver: async (lost) => {
        fake.ownedElsewhere = false;
        lostListeners.push(lost);
      },
      restart: () => {
        fake.restarts += 1;
      },
    },
    network: {
      online: () => online,
      onChange: (l) => {
        networkListeners.push(l);
      },
    },
    files: {
      open: async (name) => {
        if (fake.failFileOpen) throw new Error("no data directory");
        if (!fake.files.has(name)) fake.files.set(name, "");
        return file(name);
      },
    },
    secrets: {
      get: async (name) => {
        secretsGuard();
        return fake.secrets.get(name);
      },
      set: async (name, value) => {
        secretsGuard();
        fake.secrets.set(name, value);
      },
      remove: async (name) => {
        secretsGuard();
        fake.secrets.delete(name);
      },
    },
    scanner: {
      scan: async (options) => {
        fake.scans.push(options);
        const next = fake.scanResults.shift() ?? "";
        if (next instanceof Error) throw next;
        return next;
      },
    },
    http: {
      request: (request) => {
        if (fake.unstartable(request.url)) throw new TypeError(`Invalid URL: ${request.url}`);
        fake.requests.push(request);
        return new Promise<HttpReply>((resolve) => {
          const entry: PendingRequest = {
            request,
            respond: (reply) => {
              fake.pending.splice(fake.pending.indexOf(entry), 1);
              resolve({ body: "", url: request.url, ...reply });
            },
            fail: () => entry.respond({ status: undefined }),
          };
          fake.pending.push(entry);
        });
      },
    },
    worker: {
      startGetData: () => {
        let listener: ((a: [string, string] | undefined) => void) | undefined;
        const w: FakeWorker = {
          posted: [],
          answers: 0,
          stopped: false,
          post: (m) => {
            w.posted.push(m);
          },
          onMessage: (l) => {
            listener = l;
          },
          stop: () => {
            w.stopped = true;
          },
          answer: (value) => {
            w.answers += 1;
            if (!w.stopped) listener?.(value);
          },
        };
        fake.workers.push(w);
        return w;
      },
    },
    timers: {
      setTimeout: (cb, ms) => {
        const id = setTimeout(() => {
          armed.delete(id);
          cb();
        }, ms) as unknown as TimerId;
        armed.add(id);
        return id;
      },
      setInterval: (cb, ms) => setInterval(cb, ms) as unknown as TimerId,
      clearInterval: (id) => clearInterval(id as unknown as ReturnType<typeof setInterval>),
    },
    browser: {
      open: (url) => {
        fake.opened.push(url);
      },
    },
    random: {
      int: (min, max) => min + Math.floor(rnd() * (max - min + 1)),
      bytes: (n) => Uint8Array.from({ length: n }, () => Math.floor(rnd() * 256)),
    },
  };
}

/** Lets pending promise callbacks run (file, secrets, HTTP completions). */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
