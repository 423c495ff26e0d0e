// Polls held open until a message for their box arrives or the hold time passes. A new message
// goes to the newest held poll of its box (an older one is often a dead connection after a
// network change); the others keep waiting, since answering them early would make two live
// clients of one side wake each other in a loop.
//
// A message counts as handed out only once its reply was written to the socket (and the store is
// told so). When the socket closed first, the message goes to the next poll held on the box, or
// back to the store; one delivery per box is under way at a time, so that messages still come out
// in order.

import type { ServerResponse } from "node:http";
import type { MessageStore, StoredMessage } from "./store/types";

/** A reply that the client does not read within this time is abandoned, its message kept. */

interface Waiter {
  res: ServerResponse;
  timer: NodeJS.Timeout;
}

interface HeldPolls {
  /** Holds the poll `res` on `box` and hands it a waiting message, if there is one. */
  hold(box: string, res: ServerResponse): void;
  /**
   * Hands a new message straight to the newest poll held on `box`, when one is held and no
   * delivery is under way on the box; the id given, or undefined.
   */
  offer(box: string, payload: string, client: string, nextId: () => number): number | undefined;
  /**
   * Promises the next message of `box` to a poll held on it that no other post was promised to;
   * the call that ends the promise (after the push), or undefined when no such poll is held.
   */
  promise(box: string): (() => void) | undefined;
  /** A message was queued for `box`: serve the newest poll held on it. */
  wake(box: string): void;
  /** Answers every held poll with no message (shutdown). */
  releaseAll(): void;
  /** Resolves when no delivery is under way. */
  settled(): Promise<void>;
  count(): number;
}

interface HeldPollsOptions {
  store: MessageStore;
  holdMs: number;
  ttlMs: number;
  /** How long a reply may take to leave before it is given up and its message kept. */
  writeLimitMs: number;
  /** Writes the poll reply; `message` undefined means none came. */
  answer(res: ServerResponse, message: StoredMessage | undefined): void;
  /** The store failed while these polls waited on one box; they are to be answered here. */
  failed(waiting: ServerResponse[], err: unknown): void;
  /** A message's reply was written. */
  onWritten(message: StoredMessage): void;
  /** A message's reply could not be written; the message waits on. */
  onUnwritten(): void;
}

/** Writes `message` as the reply of `res`; true once written, false when the socket failed. */
function deliver(o: HeldPollsOptions, res: ServerResponse, message: StoredMessage) {
  return new Promise<boolean>((resolve) => {
    const socket = res.socket;
    if (!socket || socket.destroyed || res.destroyed || res.headersSent) return resolve(false);
    // A reply the client does not take in time is not written, whatever Node reports of it after.
    const limit = setTimeout(() => {
      done(false);
      res.destroy();
    }, o.writeLimitMs);
    const done = (written: boolean) => {
      clearTimeout(limit);
      res.off("finish", onFinish).off("close", onClose);
      resolve(written);
    };
    // Node reports "finish" also when the socket failed before the reply left it.
    const onFinish = () => done(!socket.errored);
    const onClose = () => done(res.writableFinished && !socket.errored);
    res.once("finish", onFinish).once("close", onClose);
    o.answer(res, message);
  });
}

export function createHeldPolls(o: HeldPollsOptions): HeldPolls {
  const boxes = new Map<string, Waiter[]>();
  const busy = new Set<string>();
  const again = new Set<string>();
  const underWay = new Set<Promise<void>>();
  const promised = new Map<string, number>();
  let heldCount = 0;

  const remove = (box: string, w: Waiter): boolean => {
    const list = boxes.get(box);
    const i = list ? list.indexOf(w) : -1;
    if (i < 0) return false;
    list!.splice(i, 1);
    if (list!.length === 0) boxes.delete(box);
    clearTimeout(w.timer);
    heldCount--;
    return true;
  };
  const newest = (box: string): Waiter | undefined => {
    const w = boxes.get(box)?.at(-1);
    if (w) remove(box, w);
    return w;
  };

  // Chosen only now: the poll that was newest may have closed while the store answered.
  const handOut = async (box: string, message: StoredMessage): Promise<void> => {
    for (let w = newest(box); w; w = newest(box)) {
      if (await deliver(o, w.res, message)) {
        o.onWritten(message);
        // Not waited for: the store's note does not hold up the box (closing the store waits).
        return void o.store.delivered?.(box, message);
      }
      o.onUnwritten();
    }
    await o.store.restore(box, message);
  };
  const drain = async (box: string): Promise<void> => {
    do {
      again.delete(box);
      while (boxes.has(box)) {
        const message = await o.store.take(box);
        if (!message) break;
        await handOut(box, message);
      }
    } while (again.has(box));
  };
  const fail = (box: string, err: unknown) => {
    const waiting = [...(boxes.get(box) ?? [])];
    for (const w of waiting) remove(box, w);
    o.failed(
      waiting.map((w) => w.res),
      err,
    );
  };
  // One job per box at a time; a wake during it asks for one more round.
  const run = (box: string, job: () => Promise<void> = () => drain(box)) => {
    if (busy.has(box)) return void again.add(box);
    busy.add(box);
    const done = job()
      .catch((err) => fail(box, err))
      .finally(() => {
        busy.delete(box);
        underWay.delete(done);
        if (again.delete(box) && boxes.has(box)) run(box);
      });
    underWay.add(done);
  };

  const hold = (box: string, res: ServerResponse): void => {
    // A poll pipelined behind another request has no socket until that one's reply has left;
    // held before then, a message would find nothing to write to.
    if (!res.socket) return void res.once("socket", () => hold(box, res));
    const w: Waiter = {
      res,
      timer: setTimeout(() => remove(box, w) && o.answer(res, undefined), o.holdMs),
    };
    const list = boxes.get(box);
    if (list) list.push(w);
    else boxes.set(box, [w]);
    heldCount++;
    res.on("close", () => remove(box, w));
    run(box);
  };

  return {
    hold,
    offer(box, payload, client, nextId) {
      if (busy.has(box) || !boxes.has(box)) return undefined;
      const message = { id: nextId(), payload, expires: Date.now() + o.ttlMs, client };
      run(box, () => handOut(box, message));
      return message.id;
    },
    promise(box) {
      const n = promised.get(box) ?? 0;
      if ((boxes.get(box)?.length ?? 0) <= n) return undefined;
      promised.set(box, n + 1);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        const left = promised.get(box)! - 1;
        if (left > 0) promised.set(box, left);
        else promised.delete(box);
      };
    },
    wake(box) {
      if (boxes.has(box)) run(box);
    },
    releaseAll() {
      for (const [box, list] of [...boxes]) {
        for (const w of [...list]) if (remove(box, w)) o.answer(w.res, undefined);
      }
    },
    async settled() {
      while (underWay.size > 0) await Promise.allSettled([...underWay]);
    },
    count: () => heldCount,
  };
}
