// A native shell runs one copy of the app: it always owns the channel, and record jobs only need
// to run one after another within it.
import { serially } from "../serial";
import type { AppCopies } from "../types";

export const nativeCopies: AppCopies = {
  exclusive: serially,
  claim: async () => true,
  takeOver: async () => {},
  restart: () => location.reload(),
};
