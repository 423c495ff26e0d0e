// Tabs of one origin: the Web Locks API serialises record jobs and holds the channel's ownership
// (a tab that takes it over steals the lock, and the former owner's request ends). Where the API is
// missing, a lease in localStorage names the owner: the owner renews it, another tab sees it held,
// and taking over writes a new owner, which the former one hears through the storage event.

import { createSerially } from "../../util/serially";
import type { AppCopies } from "../types";

const serially = createSerially();

const OWNER_LOCK = "velkor.channel-owner";
const LEASE_KEY = "velkor.channel-owner";
/** The owner renews its lease this often; one not renewed for LEASE_MS is free. */
const RENEW_MS = 2000;
const LEASE_MS = 6000;

type Lost = () => void;

const locks = (): LockManager | undefined =>
  typeof navigator !== "undefined" ? navigator.locks : undefined;

/** Requests the owner lock; resolves true once held, false when another tab holds it. */
function holdOwnerLock(lost: Lost, steal: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const options: LockOptions = steal ? { steal: true } : { ifAvailable: true };
    locks()!
      .request(OWNER_LOCK, options, (lock) => {
        answered = true;
        resolve(lock !== null);
        // Held as long as the tab lives, or until another tab steals it.
        return lock ? new Promise<void>(() => {}) : undefined;
      })
      // Stolen; or refused before an answer (a page with no lock manager of its own): alone, then.
      .catch(() => (answered ? lost() : resolve(true)));
  });
}

const self = Math.random().toString(36).slice(2);

function leaseHolder(): string | undefined {
  try {
    const lease = JSON.parse(localStorage.getItem(LEASE_KEY) ?? "null") as {
      id?: unknown;
      at?: unknown;
    } | null;
    const fresh = typeof lease?.at === "number" && Math.abs(Date.now() - lease.at) < LEASE_MS;
    return fresh && typeof lease?.id === "string" ? lease.id : undefined;
  } catch {
    return undefined;
  }
}

function holdLease(lost: Lost): void {
  const write = () => localStorage.setItem(LEASE_KEY, JSON.stringify({ id: self, at: Date.now() }));
  write();
  const renew = setInterval(() => {
    if (leaseHolder() !== self) return end();
    write();
  }, RENEW_MS);
  const onStorage = (e: StorageEvent) => {
    if (e.key === LEASE_KEY && leaseHolder() !== self) end();
  };
  const end = () => {
    clearInterval(renew);
    removeEventListener("storage", onStorage);
    lost();
  };
  addEventListener("storage", onStorage);
  // A tab that closes frees the lease at once.
  addEventListener("pagehide", () => {
    if (leaseHolder() === self) localStorage.removeItem(LEASE_KEY);
  });
}

export const webCopies: AppCopies = {
  exclusive<T>(name: string, job: () => Promise<T>): Promise<T> {
    const manager = locks();
    if (!manager) return serially(name, job);
    return manager.request(`velkor.${name}`, () => job()) as Promise<T>;
  },
  async claim(lost) {
    if (locks()) return holdOwnerLock(lost, false);
    const holder = leaseHolder();
    if (holder && holder !== self) return false;
    holdLease(lost);
    return true;
  },
  async takeOver(lost) {
    if (locks()) {
      await holdOwnerLock(lost, true);
      return;
    }
    holdLease(lost);
  },
  restart: () => location.reload(),
};
