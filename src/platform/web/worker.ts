// The balance lookup's worker in the browser: a module Worker that Vite bundles from its source.
import type { GetDataAnswer } from "../../verify/worker/get-data";
import type { WorkerFactory, WorkerHandle } from "../types";

function isAnswer(value: unknown): value is GetDataAnswer {
  return (
    value === undefined ||
    (Array.isArray(value) &&
      value.length === 2 &&
      typeof value[0] === "string" &&
      typeof value[1] === "string")
  );
}

export const webWorkerFactory: WorkerFactory = {
  startGetData(): WorkerHandle {
    const worker = new Worker(new URL("../../verify/worker/get-data.worker.ts", import.meta.url), {
      type: "module",
    });
    let listener: ((answer: GetDataAnswer) => void) | undefined;
    let stopped = false;
    let unanswered = 0;
    const answer = (value: GetDataAnswer) => {
      if (stopped || unanswered === 0) return;
      unanswered -= 1;
      listener?.(value);
    };
    worker.addEventListener("message", (event) =>
      answer(isAnswer(event.data) ? event.data : undefined),
    );
    // A worker that fails to load or dies owes every message its answer: an empty one.
    worker.addEventListener("error", () => {
      while (unanswered > 0 && !stopped) answer(undefined);
    });
    return {
      post(url) {
        unanswered += 1;
        worker.postMessage(url);
      },
      onMessage(next) {
        listener = next;
      },
      stop() {
        stopped = true;
        worker.terminate();
      },
    };
  },
};
