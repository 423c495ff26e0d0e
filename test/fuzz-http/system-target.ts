// npm start's whole system as fuzz targets: its origin (relay, app, desktop page, update stand-in)
// and its three explorer gateways, all over TLS on 127.0.0.1.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { relayConfig } from "../../relay/config";
import { startSystem } from "../../scripts/system";
import { explorerProbes, originProbes } from "./probes";
import { explorerPaths, explorerWords, type FuzzTarget, type Started } from "./targets";

/** Read by the relay's settings at start: no rate limit, short held polls, as for the relays alone. */
const RELAY_ENV = { RELAY_RATE_LIMIT: "0", RELAY_HOLD_MS: "10" };

const endpointOf = (url: string) => ({
  host: "127.0.0.1",
  port: Number(new URL(url).port),
  tls: true,
});

export async function startSystemTargets(): Promise<Started> {
  const dir = mkdtempSync(join(tmpdir(), "velkor-fuzz-system-"));
  const saved = Object.keys(RELAY_ENV).map((k) => [k, process.env[k]] as const);
  Object.assign(process.env, RELAY_ENV);
  const system = await startSystem({ host: "127.0.0.1", port: 0, dir, log: false }).finally(() => {
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });
  const words = explorerWords();
  const targets: FuzzTarget[] = [
    {
      name: "system/origin",
      flavor: "origin",
      endpoint: endpointOf(system.appUrl),
      // npm start sets no body limit of its own: the relay's setting holds.
      words: { ...words, maxBody: relayConfig(process.env).maxBodyBytes },
      probes: originProbes(system.relayUrl, system.appUrl),
    },
    ...system.explorerBases.map((base, i) => ({
      name: `system/explorer-${i + 1}`,
      flavor: "explorer" as const,
      endpoint: endpointOf(base),
      words,
      probes: explorerProbes(base, explorerPaths(words)),
    })),
  ];
  return {
    targets,
    close: async () => {
      await system.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
