// Polls held open until a message for their box arrives or the hold time passes. A new message
// goes to the newest held poll of its box (an older one is often a dead connection after a
// network change); the others keep waiting, since answering them early would make two live
// clients of one side wake each other in a loop.

import type { ServerResponse } from "node:http";
import type { MessageStore, StoredMessage } from "./store/types";

interface Waiter {
  res: ServerResponse;
  timer: NodeJS.Timeout;
}

export interface HeldPolls {
  /** Holds the poll `res` on `box` and hands it a waiting message, if there is one. */
  hold(box: string, res: ServerResponse): void;
  /**
   * Hands a new message straight to the newest poll held on `box`, when one is held and no
   * collection from the store is under way for it; the id given, or undefined.
   */
  offer(box: string, payload: string, nextId: () => number): number | undefined;
  /** A message was queued for `box`: serve the newest poll held on it. */
  wake(box: string): void;
  /** Answers every held poll with no message (shutdown). */
  releaseAll(): void;
  count(): number;
}

export interface HeldPollsOptions {
  store: MessageStore;
  holdMs: number;
  /** Writes the poll reply; `message` undefined means none came. */
  answer(res: ServerResponse, message: StoredMessage | undefined): void;
  /** The store failed while these polls waited on one box; they are to be answered here. */
  failed(waiting: ServerResponse[], err: unknown): void;
}

export function createHeldPolls(o: HeldPollsOptions): HeldPolls {
  const boxes = new Map<string, Waiter[]>();
  const draining = new Set<string>();
  const again = new Set<string>();
  let held = 0;

  const remove = (box: string, w: Waiter): boolean => {
    const list = boxes.get(box);
    const i = list ? list.indexOf(w) : -1;
    if (i < 0) return false;
    list!.splice(i, 1);
    if (list!.length === 0) boxes.delete(box);
    clearTimeout(w.timer);
    held--;
    return true;
  };
  const newest = (box: string): Waiter | undefined => {
    const w = boxes.get(box)?.at(-1);
    if (w) remove(box, w);
    return w;
  };

  // One drain per box at a time; a wake during it asks for one more round.
  const drain = async (box: string): Promise<void> => {
    if (draining.has(box)) return void again.add(box);
    draining.add(box);
    try {
      do {
        again.delete(box);
        while (boxes.has(box)) {
          const message = await o.store.take(box);
          if (!message) break;
          // Chosen only now: the poll that was newest may have closed while the store answered.
          const w = newest(box);
          if (w) o.answer(w.res, message);
          else await o.store.restore(box, message);
        }
      } while (again.has(box));
    } finally {
      draining.delete(box);
    }
  };
  const run = (box: string) => {
    drain(box).catch((err) => {
      const waiting = [...(boxes.get(box) ?? [])];
      for (const w of waiting) remove(box, w);
      o.failed(
        waiting.map((w) => w.res),
        err,
      );
    });
  };

  return {
    hold(box, res) {
      const w: Waiter = {
        res,
        timer: setTimeout(() => remove(box, w) && o.answer(res, undefined), o.holdMs),
      };
      const list = boxes.get(box);
      if (list) list.push(w);
      else boxes.set(box, [w]);
      held++;
      res.on("close", () => remove(box, w));
      run(box);
    },
    offer(box, payload, nextId) {
      if (draining.has(box)) return undefined;
      const w = newest(box);
      if (!w) return undefined;
      const id = nextId();
      o.answer(w.res, { id, payload, expires: 0 });
      return id;
    },
    wake(box) {
      if (boxes.has(box)) run(box);
    },
    releaseAll() {
      for (const [box, list] of [...boxes]) {
        for (const w of [...list]) if (remove(box, w)) o.answer(w.res, undefined);
      }
    },
    count: () => held,
  };
}
