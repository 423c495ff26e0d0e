// The balance lookup's `getData` in a Capacitor shell. A Web Worker's fetch would need CORS
// headers from every explorer, and CapacitorHttp is reachable only from the page; so the same
// `get_data` runs on the page over CapacitorHttp, behind the worker's message protocol. Each
// request is native and asynchronous, so the page's thread only waits, it does not work.
import { type GetDataAnswer, get_data } from "../../verify/worker/get-data";
import type { HttpClient, WorkerFactory, WorkerHandle } from "../types";

/** A fetch over the platform's HTTP client, with only what `get_data` reads of a reply. */
function fetchOver(http: HttpClient): typeof fetch {
  return (async (input: RequestInfo | URL) => {
    const url = String(input);
    const reply = await http.request({ method: "GET", url });
    if (reply.status === undefined) throw new TypeError("request failed");
    return { status: reply.status, url: reply.url, text: async () => reply.body } as Response;
  }) as typeof fetch;
}

export function pageGetData(http: HttpClient): WorkerFactory {
  const fetcher = fetchOver(http);
  return {
    startGetData(): WorkerHandle {
      let listener: ((answer: GetDataAnswer) => void) | undefined;
      let stopped = false;
      return {
        post(url) {
          const text = typeof url === "string" ? url : "";
          get_data(text, fetcher).then((answer) => {
            if (!stopped) listener?.(answer);
          });
        },
        onMessage(next) {
          listener = next;
        },
        stop() {
          stopped = true;
        },
      };
    },
  };
}
