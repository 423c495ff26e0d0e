// A native shell runs one copy of the app: it always owns the channel, and record jobs only need
// to run one after another within it.
import { createSerially } from "../../util/serially";
import type { AppCopies } from "../types";

const serially = createSerially();

export const nativeCopies: AppCopies = {
  exclusive: serially,
  claim: async () => true,
  takeOver: async () => {},
  restart: () => location.reload(),
};
