// Fails with one line when a browser of the engines suite is missing.
import { missingEngines } from "./engine-paths.ts";

const missing = missingEngines();
if (missing) {
  console.error(missing);
  process.exit(1);
}
