import { describe } from "../../util/describe-error";

/** One console line for a plugin call that failed: a fixed text, then the failure's description. */
export function logFailure(text: string, error: unknown): void {
  console.log(text, describe(error));
}
