// What every Platform must do alike, whatever lies beneath it: one body of checks that the fake,
// native and web platforms' tests each run against their own platform. The web platform's run is
// inside a browser page (e2e/fixtures/platform-contract/), where `vitest` stands for a small
// in-page runner: keep to describe, it, it.each and expect here.
import { describe, expect, it } from "vitest";
import type { Platform } from "../src/platform/types";

export interface ContractReply {
  /** undefined: the transport fails. */
  status: number | undefined;
  body: string;
}

export interface ContractSubject {
  /** A fresh platform with an empty file store and protected store. */
  make(): Platform | Promise<Platform>;
  /** Makes requests to `url` answer `reply`. */
  serve(url: string, reply: ContractReply): void | Promise<void>;
  /** Lets answers due to the requests made so far arrive. */
  settle?(): Promise<void>;
  /** The https origin that the HTTP checks ask; "https://relay.contract.test" when not given. */
  origin?: string;
}

export function platformContract(name: string, subject: ContractSubject): void {
  describe(`${name} platform: the shared contract`, () => {
    it("creates a file empty, keeps what is written, and a shorter rewrite leaves nothing", async () => {
      const p = await subject.make();
      const file = await p.files.open("localdata.txt");
      expect(await file.read()).toBe("");
      const long = JSON.stringify({ server_id: "x".repeat(200), server_url: "https://r.test/ü" });
      await file.write(long);
      expect(await file.read()).toBe(long);
      await file.write("{}");
      expect(await file.read()).toBe("{}");
      expect(await (await p.files.open("localdata.txt")).read()).toBe("{}");
      expect(await (await p.files.open("other.txt")).read()).toBe("");
    });

    it("stores, replaces and removes secrets; a missing one is undefined", async () => {
      const p = await subject.make();
      expect(await p.secrets.get("velkor.server_key")).toBeUndefined();
      await p.secrets.set("velkor.server_key", "ab".repeat(32));
      await p.secrets.set("velkor.verification_key", "cd".repeat(32));
      await p.secrets.set("velkor.server_key", "ef".repeat(32));
      expect(await p.secrets.get("velkor.server_key")).toBe("ef".repeat(32));
      await p.secrets.remove("velkor.server_key");
      await p.secrets.remove("velkor.server_key");
      expect(await p.secrets.get("velkor.server_key")).toBeUndefined();
      expect(await p.secrets.get("velkor.verification_key")).toBe("cd".repeat(32));
    });

    it.each([
      ["a status with its text", { status: 200, body: '{"msg":[]}' }],
      ["an error status", { status: 503, body: "busy" }],
      ["no status when the transport fails", { status: undefined, body: "" }],
    ])("answers an HTTP request with %s", async (_case, reply) => {
      const p = await subject.make();
      const origin = subject.origin ?? "https://relay.contract.test";
      const url = `${origin}/twinseal/index.php?c=gd&uuid=1&dt=1`;
      await subject.serve(url, reply);
      const pending = p.http.request({ method: "GET", url });
      await subject.settle?.();
      const got = await pending;
      expect(got.status).toBe(reply.status);
      if (reply.status !== undefined) expect(got.body).toBe(reply.body);
      expect(got.url).toBe(url);
    });

    it("draws plain random numbers over the whole range, both ends included", async () => {
      const p = await subject.make();
      const seen = new Set<number>();
      for (let i = 0; i < 2000; i++) {
        const n = p.random.int(1, 5);
        expect(Number.isInteger(n) && n >= 1 && n <= 5).toBe(true);
        seen.add(n);
      }
      expect([...seen].sort()).toEqual([1, 2, 3, 4, 5]);
      expect(p.random.int(7, 7)).toBe(7);
    });

    it("gives random bytes of the length asked, not all alike", async () => {
      const p = await subject.make();
      const bytes = p.random.bytes(32);
      expect(bytes).toBeInstanceOf(Uint8Array);
      expect(bytes.length).toBe(32);
      expect(new Set(bytes).size).toBeGreaterThan(8);
      expect(p.random.bytes(32)).not.toEqual(bytes);
    });

    it("fires a one-shot timer once, and a repeating one until cleared", async () => {
      const p = await subject.make();
      const order: string[] = [];
      p.timers.setTimeout(() => order.push("once"), 5);
      let ticks = 0;
      const id = p.timers.setInterval(() => {
        ticks += 1;
        if (ticks === 3) p.timers.clearInterval(id);
      }, 2);
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect(order).toEqual(["once"]);
      expect(ticks).toBe(3);
    });

    it("names itself and tells whether it is online", async () => {
      const p = await subject.make();
      expect(["iOS", "Android", "web"]).toContain(p.life.name());
      expect(typeof p.network.online()).toBe("boolean");
    });
  });
}
