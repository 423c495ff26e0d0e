// Prints the plain closing line of a Vitest JSON report: "N passed, N failed, N skipped".
import { readFileSync } from "node:fs";

type Report = Record<
  "numPassedTests" | "numFailedTests" | "numPendingTests" | "numTodoTests",
  number | undefined
>;

const report = JSON.parse(readFileSync(process.argv[2], "utf8")) as Report;
const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
console.log(`${report.numPassedTests} passed, ${report.numFailedTests} failed, ${skipped} skipped`);
