// The balance lookup's worker `getData`: each message is one URL, each gets exactly one answer;
// the requests of several messages run at the same time.
import { get_data } from "./get-data";

addEventListener("message", (event: MessageEvent<unknown>) => {
  const url = typeof event.data === "string" ? event.data : "";
  get_data(url, fetch).then((answer) => postMessage(answer));
});
