/*
 * Runs `isHttpsUrl` over a table which shows that the scheme is judged after URL parsing:
 * capitals, a leading space and missing slashes pass, while text without a scheme fails.
 */
import { describe, expect, it } from "vitest";
import { isHttpsUrl } from "./https-url";

describe("an https address", () => {
  it.each([
    ["https://relay.example/api", true],
    ["HTTPS://RELAY.EXAMPLE/", true],
    [" https://relay.example/", true],
    ["https:relay.example", true],
    ["http://relay.example/", false],
    ["javascript:alert(1)", false],
    ["data:text/html,https://x", false],
    ["//relay.example/", false],
    ["relay.example", false],
    ["", false],
  ])("%j: %s", (url, want) => {
    expect(isHttpsUrl(url)).toBe(want);
  });
});
