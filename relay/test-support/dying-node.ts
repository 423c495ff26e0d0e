// A relay node's Redis store in a process of its own, for the tests of what happens to messages
// it took when it dies: `node --import tsx dying-node.ts <redis url> <liveMs> <box>...` takes the
// first message of each box, prints them as one JSON line, then waits for its SIGKILL (so no reply
// is ever written and nothing is given back).

import { openRedisStore } from "../store/redis";

const [url, liveMs, ...boxes] = process.argv.slice(2);
const limits = {
  maxQueue: 100,
  ttlMs: 60_000,
  maxStoredBytes: 1 << 30,
  maxStoredPerClient: 1 << 30,
};

openRedisStore(url!, limits, { liveMs: Number(liveMs) }).then(async (store) => {
  const taken = [];
  for (const box of boxes) taken.push(await store.take(box));
  console.log(JSON.stringify(taken));
  setInterval(() => {}, 60_000);
});
