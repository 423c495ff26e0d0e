// A Redis node's messages in flight: taken from their box, their reply not yet written. Redis
// keeps each in the node's in-flight hash until the node says how the write went, so that a node
// killed in between loses nothing: once its liveness key lapses, any node puts back what it held.

import type { Redis } from "ioredis";

export type InflightRedis = Pick<Redis, "set" | "pexpire" | "hdel" | "hkeys"> & {
  relayRelease(...args: (string | number)[]): Promise<number>;
  relayReclaim(...args: (string | number)[]): Promise<number>;
};

interface InflightOptions {
  redis: InflightRedis;
  prefix: string;
  notify: string;
  node: string;
  ttlMs: number;
  /** How long the node counts as alive after its last renewal. */
  liveMs: number;
  /** A job in the background failed; it is tried again, but the operator is told. */
  failed(job: string, err: unknown): void;
}

interface Inflight {
  /** A take gave the message `id`: this node settles it. */
  taken(id: number): void;
  /** Its reply was written: Redis forgets it (soon; when Redis fails, again at the next beat). */
  written(id: number): Promise<void>;
  /** Its reply could not be written: back to the front of its box, counted again. */
  restore(id: number): Promise<void>;
  /** Renews the liveness key and puts back what dead nodes inflightKey, now and then on every beat. */
  start(): Promise<void>;
  /** Stops the beat and puts back whatever is still in flight here. */
  close(): Promise<void>;
}

export function createInflight(o: InflightOptions): Inflight {
  const { redis, prefix, node } = o;
  const inflightKey = `${prefix}inflight:${node}`;
  const underWay = new Set<number>();
  // Written, but Redis did not take the note: never to be put back.
  const unnoted = new Set<number>();
  let suspects = new Set<number>();
  // Notes of written replies wait for the end of the event loop's turn, so that one HDEL carries
  // all of a busy moment's: fewer commands for Redis, and the window for a second copy stays short.
  let batch: number[] = [];
  let noting: Promise<void> | undefined;
  const notes = new Set<Promise<void>>();
  const note = async () => {
    const ids = batch;
    batch = [];
    noting = undefined;
    try {
      await redis.hdel(inflightKey, ...ids.map(String));
    } catch (err) {
      o.failed("delivery note", err);
      for (const id of ids) unnoted.add(id);
    }
    for (const id of ids) underWay.delete(id);
  };
  const release = (...ids: number[]) =>
    redis.relayRelease(prefix, Date.now(), o.ttlMs, o.notify, node, ...ids);

  // Entries no delivery here knows of, on two beats running: a take whose reply was lost, or a
  // put-back that failed. Two beats, so that a take's reply still on its way is not one.
  const strays = async () => {
    const ids = (await redis.hkeys(inflightKey))
      .map(Number)
      .filter((id) => !underWay.has(id) && !unnoted.has(id));
    const seenTwice = ids.filter((id) => suspects.has(id));
    suspects = new Set(ids.filter((id) => !suspects.has(id)));
    if (seenTwice.length > 0) await release(...seenTwice);
  };
  const beat = async () => {
    await redis.set(`${prefix}alive:${node}`, "1", "PX", o.liveMs);
    // What no node reclaims (none runs) goes when its messages would have expired.
    await redis.pexpire(inflightKey, o.ttlMs);
    for (const id of unnoted) {
      await redis.hdel(inflightKey, String(id));
      unnoted.delete(id);
    }
    await strays();
    await redis.relayReclaim(prefix, Date.now(), o.ttlMs, o.notify, node);
  };
  let beating: Promise<void> | undefined;
  const tick = () => {
    // A node that cannot renew its liveness has its messages reclaimed by the others: say why.
    beating ??= beat()
      .catch((err) => o.failed("liveness beat", err))
      .finally(() => {
        beating = undefined;
      });
  };
  let timer: NodeJS.Timeout | undefined;

  return {
    taken: (id) => void underWay.add(id),
    written(id) {
      batch.push(id);
      if (noting) return noting;
      const next = new Promise<void>((resolve) => setImmediate(resolve)).then(note);
      notes.add(next);
      next.finally(() => notes.delete(next));
      noting = next;
      return next;
    },
    async restore(id) {
      try {
        await release(id);
      } finally {
        underWay.delete(id);
      }
    },
    async start() {
      await beat();
      timer = setInterval(tick, Math.max(1, Math.floor(o.liveMs / 5)));
      timer.unref();
    },
    async close() {
      clearInterval(timer);
      // Notes first: what was written must not go back.
      await Promise.all([beating, ...notes]);
      for (const id of unnoted)
        await redis.hdel(inflightKey, String(id)).then(() => unnoted.delete(id));
      await release();
    },
  };
}
