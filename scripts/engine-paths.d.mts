/**
 * Declares the browser program lookups for typed importers; a program not found is undefined, not
 * an error.
 */
export interface EnginePrograms {
  firefox: string | undefined;
  webkitDriver: string | undefined;
  miniBrowser: string | undefined;
  xvfb: string | undefined;
}
export function findMiniBrowser(): string | undefined;
export function findEngines(): EnginePrograms;
export function missingEngines(): string | undefined;
