import type { Platform } from "./types";

export type * from "./types";

let current: Platform | undefined;

/** Chooses the platform implementation; called once by main.ts (or by a test). */
export function setPlatform(next: Platform): void {
  current = next;
}

/** The platform in use; throws a clear error when none was set. */
export function platform(): Platform {
  if (!current) throw new Error("No platform set: call setPlatform() first");
  return current;
}
