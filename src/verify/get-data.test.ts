// The work of the getData worker, with the fetch it is given scripted.
import { describe, expect, it, vi } from "vitest";
import { get_data } from "./worker/get-data";

const replyOf = (status: number, body = "", url = "") =>
  vi.fn(async () => ({ status, url, text: async () => body }) as unknown as Response);

describe("getData", () => {
  it.each([
    ["status 200", replyOf(200, "[]", "https://e.test/final"), ["[]", "https://e.test/final"]],
    ["status 200 without a final URL", replyOf(200, "{}"), ["{}", "https://e.test/a"]],
    ["status 404", replyOf(404, "no"), undefined],
    ["status 500", replyOf(500), undefined],
    ["a redirect that ended on http", replyOf(200, "[]", "http://e.test/a"), undefined],
    [
      "a transport failure",
      vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
      undefined,
    ],
  ])("answers %s", async (_, fetcher, expected) => {
    expect(await get_data("https://e.test/a", fetcher as unknown as typeof fetch)).toEqual(
      expected,
    );
    expect(fetcher).toHaveBeenCalledWith(
      "https://e.test/a",
      expect.objectContaining({ method: "GET" }),
    );
  });

  it.each([["http://e.test/a"], ["ftp://e.test/a"], ["not a url"], [""]])(
    "treats %s as a failed request, without asking",
    async (url) => {
      const fetcher = replyOf(200, "[]");
      expect(await get_data(url, fetcher as unknown as typeof fetch)).toBeUndefined();
      expect(fetcher).not.toHaveBeenCalled();
    },
  );
});
