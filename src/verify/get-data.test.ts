// The work of the getData worker, with the fetch it is given scripted.
import { describe, expect, it, vi } from "vitest";
import { get_data, MAX_REPLY_BYTES } from "./worker/get-data";

const replyOf = (status: number, body = "", url = "") =>
  vi.fn(async () => ({ status, url, text: async () => body }) as unknown as Response);

describe("getData", () => {
  // An expected pair is the reply's text and the address it finally came from, which falls back to
  // the requested one when the reply's `url` is empty. Each kind of failure resolves to undefined
  // and does not reject. The redirect row has status 200 and still fails, because its final
  // address is not https.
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
    // `objectContaining` leaves other fetch options free to change without breaking this test.
    expect(fetcher).toHaveBeenCalledWith(
      "https://e.test/a",
      expect.objectContaining({ method: "GET" }),
    );
  });

  it.each([
    ["a stream just within the limit", MAX_REPLY_BYTES, true],
    ["a stream past the limit", MAX_REPLY_BYTES + 1, false],
  ])("reads %s, not more", async (_n, size, read) => {
    // Wrapping the bytes in a real Response gives a real stream. The byte 0x61 is one ASCII
    // character, so the length of the text read equals the number of bytes sent.
    const body = new Response(new Uint8Array(size).fill(0x61)).body;
    const fetcher = vi.fn(async () => ({ status: 200, url: "", headers: new Headers(), body }));
    const answer = await get_data("https://e.test/a", fetcher as unknown as typeof fetch);
    expect(answer?.[0].length).toBe(read ? size : undefined);
  });

  it("refuses a reply whose stated length is past the limit, unread", async () => {
    // One byte over the limit, by the header alone: the actual text is empty, so a refusal can
    // only come from the stated length.
    const headers = new Headers({ "content-length": String(MAX_REPLY_BYTES + 1) });
    const text = vi.fn(async () => "");
    const fetcher = vi.fn(async () => ({ status: 200, url: "", headers, text, body: null }));
    expect(await get_data("https://e.test/a", fetcher as unknown as typeof fetch)).toBeUndefined();
    expect(text).not.toHaveBeenCalled();
  });

  // The scripted fetch would answer 200, so undefined together with no call shows that the address
  // was rejected beforehand.
  it.each([["http://e.test/a"], ["ftp://e.test/a"], ["not a url"], [""]])(
    "treats %s as a failed request, without asking",
    async (url) => {
      const fetcher = replyOf(200, "[]");
      expect(await get_data(url, fetcher as unknown as typeof fetch)).toBeUndefined();
      expect(fetcher).not.toHaveBeenCalled();
    },
  );
});
