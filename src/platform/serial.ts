// Jobs of one name run one after another within this copy of the app: the whole of `exclusive`
// where only one copy can run, and the part within a copy elsewhere.

const tails = new Map<string, Promise<unknown>>();

export function serially<T>(name: string, job: () => Promise<T>): Promise<T> {
  const before = tails.get(name) ?? Promise.resolve();
  const run = before.then(job, job);
  const tail = run.catch(() => {});
  tails.set(name, tail);
  void tail.then(() => {
    if (tails.get(name) === tail) tails.delete(name);
  });
  return run;
}
