// @vitest-environment happy-dom
// The native platform over faked plugins: each facility's success, its failure, and the empty scan.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { plugins, resetPlugins } from "./fake-plugins";
import { nativePlatform as p } from "./index";
import { nativeLife } from "./life";
import { followNetwork } from "./network";
import { nativeScanner } from "./scanner";

/**
 * Drives the assembled native platform through its facilities while the faked plugins record calls
 * and give preset answers or failures. A test first sets fields of the shared plugins object, then
 * calls the facility, then checks the result and what reached the plugin. The fakes are reset
 * before each test, but the platform is imported once, so the device name and network state kept
 * in its modules carry over from test to test. Tests that need fresh start-up reads therefore call
 * nativeLife and followNetwork themselves.
 */
const QR = { prompt: "", formats: ["QR_CODE"] };
/**
 * The default displayValue differs from the raw texts used below, so a scan that preferred it
 * would give "shown" and fail.
 */
const code = (rawValue: string | undefined, displayValue = "shown") =>
  ({ rawValue, displayValue, format: "QR_CODE", valueType: "TEXT" }) as never;

let logged: unknown[][] = [];

beforeEach(() => {
  resetPlugins();
  logged = [];
  // Keeps each console call as its list of arguments. logFailure writes one line per failure, so
  // the length of logged counts the failures.
  vi.spyOn(console, "log").mockImplementation((...line) => void logged.push(line));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("file store", () => {
  it("creates a missing file empty and reads back what was written, shorter text included", async () => {
    const file = await p.files.open("localdata.txt");
    expect(plugins.files.get("localdata.txt")).toBe("");
    expect(await file.read()).toBe("");
    await file.write('{"server_id":"a-long-channel-id","server_url":"é ü"}');
    await file.write("{}");
    expect(await file.read()).toBe("{}");
    // Opening again finds the file through stat, so no empty text is written over "{}".
    expect(await (await p.files.open("localdata.txt")).read()).toBe("{}");
  });

  it("leaves an existing file's content when opening it", async () => {
    plugins.files.set("localdata.txt", '{"server_id":"x"}');
    expect(await (await p.files.open("localdata.txt")).read()).toBe('{"server_id":"x"}');
  });

  it.each([
    ["open", async () => p.files.open("localdata.txt")],
    ["read", async () => (await openThenFail()).read()],
    ["write", async () => (await openThenFail()).write("{}")],
  ])("passes a failing %s on as a rejection", async (_name, step) => {
    plugins.failFiles = "storage unavailable";
    await expect(step()).rejects.toThrow("storage unavailable");
  });

  // The first three contain no allowed character or a slash and fail the character pattern. ".."
  // consists of allowed characters and is caught by the separate check for names made only of
  // dots.
  it.each(["", "../localdata.txt", "dir/file", ".."])("refuses the file name %j", async (name) => {
    await expect(p.files.open(name)).rejects.toThrow(TypeError);
  });
});

/**
 * The test sets failFiles before it runs the step, so the failure is lifted while the file is
 * opened and put back afterwards. That way the rejection comes from the read or write under test,
 * not from open.
 */
async function openThenFail() {
  const failing = plugins.failFiles;
  plugins.failFiles = undefined;
  const file = await p.files.open("localdata.txt");
  plugins.failFiles = failing;
  return file;
}

describe("protected store", () => {
  it("stores, replaces, reads and removes an entry; a missing one is undefined", async () => {
    expect(await p.secrets.get("velkor.server_key")).toBeUndefined();
    await p.secrets.set("velkor.server_key", "aa".repeat(32));
    await p.secrets.set("velkor.server_key", "bb".repeat(32));
    expect(await p.secrets.get("velkor.server_key")).toBe("bb".repeat(32));
    await p.secrets.remove("velkor.server_key");
    // The second removal finds no entry and must still resolve.
    await p.secrets.remove("velkor.server_key");
    expect(await p.secrets.get("velkor.server_key")).toBeUndefined();
  });

  it.each([
    ["get", () => p.secrets.get("k")],
    ["set", () => p.secrets.set("k", "v")],
    ["remove", () => p.secrets.remove("k")],
  ])("passes a failing %s on as a rejection", async (_name, step) => {
    plugins.failSecrets = "keystore locked";
    await expect(step()).rejects.toThrow("keystore locked");
  });

  it("refuses an entry without a name", async () => {
    await expect(p.secrets.set("", "v")).rejects.toThrow(TypeError);
    // An empty store shows that the name was refused before anything was written.
    expect(plugins.secrets.size).toBe(0);
  });
});

describe("QR scanner", () => {
  it.each([
    ["a code's raw text", [code('{"id":"abc"}')], '{"id":"abc"}'],
    ["the shown text when there is no raw text", [code(undefined, "bitcoin:1abc")], "bitcoin:1abc"],
    ["the first of several codes", [code("first"), code("second")], "first"],
    ["the empty text when no code was read", [], ""],
  ])("answers %s", async (_name, barcodes, text) => {
    plugins.scans.push(barcodes);
    expect(await p.scanner.scan(QR)).toBe(text);
    // The exact match shows that the formats reach the plugin and the prompt text does not.
    expect(plugins.scanCalls).toEqual([{ formats: ["QR_CODE"] }]);
  });

  it("answers the empty text when the user closes the scanner", async () => {
    // The fake throws this just as it throws a real failure; compared with the next test, only the
    // message differs, and it decides between an empty answer and a rejection.
    plugins.scans.push(new Error("scan canceled."));
    expect(await p.scanner.scan(QR)).toBe("");
  });

  it("rejects on a scanner failure", async () => {
    plugins.scans.push(new Error("User denied access to camera."));
    await expect(p.scanner.scan(QR)).rejects.toThrow("User denied access to camera.");
  });

  it("on Android without the scanner module fails the scan and starts the download", async () => {
    plugins.scannerModule = false;
    // A scanner of its own with a fixed name, as the name p's scanner sees depends on the device
    // answer.
    const android = nativeScanner(() => "Android");
    await expect(android.scan(QR)).rejects.toThrow(/not installed/);
    expect(plugins.moduleInstalls).toBe(1);
    expect(plugins.scanCalls).toEqual([]);
    // The module is still marked absent, yet the scan goes ahead. No outcome is queued, so the
    // fake reports "scan canceled." and the answer is the empty text.
    expect(await nativeScanner(() => "iOS").scan(QR)).toBe(""); // iOS has no such module
  });

  it.each([
    ["no formats", { prompt: "", formats: [] }, TypeError],
    ["an unknown format", { prompt: "", formats: ["QR_CODE", "HOLOGRAM"] }, RangeError],
    ["a prompt that is not a text", { prompt: 5, formats: ["QR_CODE"] }, TypeError],
  ])("refuses %s before the scanner opens", async (_name, options, error) => {
    await expect(p.scanner.scan(options as never)).rejects.toThrow(error);
    expect(plugins.scanCalls).toEqual([]);
  });

  it("refuses a second scan while one is open, and scans again after it ended", async () => {
    plugins.scans.push([code("one")]);
    // Not awaited, so this scan is still open when the next line asks for another.
    const first = p.scanner.scan(QR);
    await expect(p.scanner.scan(QR)).rejects.toThrow("already open");
    expect(await first).toBe("one");
    plugins.scans.push([code("two")]);
    expect(await p.scanner.scan(QR)).toBe("two");
  });
});

describe("HTTP client", () => {
  it("sends the request natively and gives status, text and final URL", async () => {
    plugins.http = () => ({
      status: 200,
      data: "ok",
      headers: {},
      url: "https://relay.test/final",
    });
    const reply = await p.http.request({
      method: "POST",
      url: "https://relay.test/twinseal/index.php",
      header: { name: "Content-type", value: "application/x-www-form-urlencoded" },
      body: "c=data&uuid=1",
    });
    expect(reply).toEqual({ status: 200, body: "ok", url: "https://relay.test/final" });
    // "Content-type" is matched whatever its case, so the default type is not added as a second
    // header.
    expect(plugins.httpCalls).toEqual([
      {
        method: "POST",
        url: "https://relay.test/twinseal/index.php",
        headers: { "Content-type": "application/x-www-form-urlencoded" },
        data: "c=data&uuid=1",
        responseType: "text",
      },
    ]);
  });

  it.each([
    ["a text", "plain", "plain"],
    ["an object parsed from JSON", { msg: [{ a: 1 }], n: null }, '{"msg":[{"a":1}],"n":null}'],
    ["a list parsed from JSON", [1, "x"], '[1,"x"]'],
    ["nothing", undefined, ""],
  ])("gives the body as text when the stack returns %s", async (_name, data, body) => {
    // The empty url makes the reply fall back to the address that was requested.
    plugins.http = () => ({ status: 500, data, headers: {}, url: "" });
    expect(await p.http.request({ method: "GET", url: "https://x.test/a" })).toEqual({
      status: 500,
      body,
      url: "https://x.test/a",
    });
  });

  it("gives a text body the type fetch would, so that Android sends it", async () => {
    plugins.http = () => ({ status: 200, data: "", headers: {}, url: "" });
    await p.http.request({ method: "POST", url: "https://x.test/", body: "b" });
    expect(plugins.httpCalls[0].headers).toEqual({ "Content-Type": "text/plain;charset=UTF-8" });
  });

  it.each([
    ["a transport failure", "https://x.test/", true],
    ["an address that is not https", "http://x.test/", false],
  ])("answers %s with no status", async (_name, url, sent) => {
    plugins.http = () => new Error("Unable to resolve host");
    expect(await p.http.request({ method: "GET", url })).toEqual({
      status: undefined,
      body: "",
      url,
    });
    // Both rows give the same reply, so the call count tells them apart: the failed transport was
    // tried once, the http address was never sent.
    expect(plugins.httpCalls.length).toBe(sent ? 1 : 0);
  });

  it("throws at once for a text that is not a URL", () => {
    // The URL is parsed before any promise is made, so this is a plain throw and not a rejection.
    expect(() => p.http.request({ method: "GET", url: "not a url" })).toThrow(TypeError);
  });
});

describe("life cycle, network and browser", () => {
  it("is ready after the device and network answers, with their name and state", async () => {
    plugins.devicePlatform = "ios";
    plugins.connected = false;
    // The life cycle inside p read the device when it was imported, before these fields were set.
    // The new one reads them now, and its network answer lands in the same tracker that p.network
    // reads.
    const life = nativeLife([followNetwork()]);
    const ready = await new Promise<string>((resolve) => life.onReady(() => resolve(life.name())));
    expect(ready).toBe("iOS");
    expect(p.network.online()).toBe(false);
  });

  it("is ready all the same when device and network fail, with the fallbacks", async () => {
    plugins.failDevice = true;
    plugins.failNetwork = true;
    const life = nativeLife([followNetwork()]);
    await new Promise<void>((resolve) => life.onReady(resolve));
    // The name and the connection state outlive a test, so after the previous one they may still
    // be "iOS" and offline. Only the possible values can be checked.
    expect(["Android", "iOS", "web"]).toContain(life.name());
    expect(typeof p.network.online()).toBe("boolean");
  });

  it("tells network listeners of each change, once", async () => {
    // The reset fake answers connected, which brings the tracker online before the listener is
    // added, whatever earlier tests left. Of the reports false, false, true, the second then
    // changes nothing and is not passed on.
    await followNetwork();
    const seen: boolean[] = [];
    p.network.onChange((online) => seen.push(online));
    const report = (connected: boolean) => {
      for (const l of plugins.networkListeners) l({ connected });
    };
    report(false);
    report(false);
    report(true);
    expect(seen).toEqual([false, true]);
    expect(p.network.online()).toBe(true);
  });

  it.each([
    ["works", false, 1],
    ["fails", true, 0],
  ])("hides the splash screen, and goes on when that %s", async (_n, failing, hides) => {
    plugins.failSplash = failing;
    p.life.hideSplash?.();
    // hideSplash returns nothing to await, so the test polls until either the hide is counted or
    // the failure is logged; both bring the sum to 1, and the next line tells which it was.
    await vi.waitFor(() => expect(plugins.splashHides + logged.length).toBe(1));
    expect(plugins.splashHides).toBe(hides);
  });

  it.each([
    ["works", false, ["https://update.test/get"]],
    ["fails", true, []],
  ])("opens the in-app browser, and goes on when that %s", async (_n, failing, opened) => {
    plugins.failBrowser = failing;
    p.browser.open("https://update.test/get");
    await vi.waitFor(() => expect(plugins.opened.length + logged.length).toBe(1));
    expect(plugins.opened).toEqual(opened);
  });
});
