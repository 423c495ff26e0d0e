// Per-address cap on requests in progress, for a relay behind a proxy: there every connection is
// the proxy's, so the connection cap cannot tell clients apart and requests are counted instead.

import type { ServerResponse } from "node:http";

interface RequestCap {
  /** Counts one request of `client` until `res` closes; false when the client is at its cap. */
  allow(client: string, res: ServerResponse): boolean;
}

/** `perClient` 0: no cap. */
export function createRequestCap(perClient: number): RequestCap {
  if (perClient === 0) return { allow: () => true };
  const inProgress = new Map<string, number>();
  return {
    allow(client, res) {
      const n = inProgress.get(client) ?? 0;
      if (n >= perClient) return false;
      inProgress.set(client, n + 1);
      res.once("close", () => {
        const left = inProgress.get(client)! - 1;
        if (left > 0) inProgress.set(client, left);
        else inProgress.delete(client);
      });
      return true;
    },
  };
}
