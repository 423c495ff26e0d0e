// A keyboard and screen reader user of the phone page in Chromium: works controls with Tab and
// Enter or Space alone, and at each dialog checks what a screen reader is told, what axe finds and
// what Tab reaches.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { waitForDialog } from "./browser";

export type KeyboardUser = Awaited<ReturnType<typeof keyboardUser>>;

export async function keyboardUser(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  /** Pages and states axe has checked, and controls worked by the keyboard. */
  const checked = new Set<string>();
  const worked = new Set<string>();

  const focusedId = () => page.evaluate(() => document.activeElement?.id ?? "");

  /** No violation of impact serious or critical on the page as it is now. */
  async function axe(label: string): Promise<void> {
    const { violations } = await new AxeBuilder({ page }).analyze();
    const bad = violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
    expect(bad, label).toEqual([]);
    checked.add(label);
  }

  /** Role, name and description of the focused element, as the browser gives them to a screen reader. */
  async function announced(): Promise<{ role: string; name: string; description: string }> {
    const { result } = await cdp.send("Runtime.evaluate", { expression: "document.activeElement" });
    const { nodes } = await cdp.send("Accessibility.getPartialAXTree", {
      objectId: result.objectId,
      fetchRelatives: false,
    });
    const node = nodes[0];
    const text = (v: { value?: unknown } | undefined) => String(v?.value ?? "");
    return { role: text(node.role), name: text(node.name), description: text(node.description) };
  }

  /** Tab stops from the focus now, once round the page. */
  async function tabStops(): Promise<string[]> {
    const stops: string[] = [];
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press("Tab");
      const id = await focusedId();
      if (id && stops.includes(id)) break;
      if (id) stops.push(id);
    }
    return stops;
  }

  /** The controls a user sees now: the options icon, the panel's entries when open, the dialog's. */
  function visibleControls(dialog: string): Promise<string[]> {
    return page.evaluate((id) => {
      // checkVisibility also leaves out what a closed <details> holds.
      const shown = (e: Element) =>
        e.getClientRects().length > 0 &&
        getComputedStyle(e).visibility === "visible" &&
        e.checkVisibility();
      const within = [
        ...document.querySelectorAll("#options-slider button"),
        ...document.getElementById(id)!.querySelectorAll("button, input"),
      ];
      return ["options-icon", ...within.filter(shown).map((e) => e.id)];
    }, dialog);
  }

  /**
   * `dialog` is shown and has the focus; it is announced as a dialog with its name and every line
   * of its text; axe finds nothing serious; Tab reaches every control in view.
   */
  async function arrive(
    dialog: string,
    { timeout = 15000, tabs = true }: { timeout?: number; tabs?: boolean } = {},
  ): Promise<void> {
    await waitForDialog(page, dialog, timeout);
    await expect.poll(focusedId, { message: `focus on ${dialog}` }).toBe(dialog);
    const heard = await announced();
    expect(heard.role, dialog).toBe("dialog");
    expect(heard.name, dialog).not.toBe("");
    const lines = await page.evaluate((id) => {
      const d = document.getElementById(id)!;
      const labels = new Set([...d.querySelectorAll("button")].map((b) => b.textContent!.trim()));
      // What is on screen, line by line: hidden parts left out.
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what is read
      return d.innerText
        .split("\n")
        .map((l) => l.trim())
        .filter((l) => l && !labels.has(l));
    }, dialog);
    const said = `${heard.name} ${heard.description}`.replace(/\s+/g, " ");
    for (const line of lines) expect(said, dialog).toContain(line.replace(/\s+/g, " "));
    await axe(dialog);
    if (tabs) {
      expect(await tabStops(), dialog).toEqual(
        expect.arrayContaining(await visibleControls(dialog)),
      );
    }
  }

  /** Tabs to `control` and works it with `key` ("Enter" or "Space"). */
  async function work(control: string, key: "Enter" | "Space"): Promise<void> {
    for (let i = 0; i < 40 && (await focusedId()) !== control; i++)
      await page.keyboard.press("Tab");
    expect(await focusedId(), `Tab reaches ${control}`).toBe(control);
    await page.keyboard.press(key);
    worked.add(control);
  }

  async function openOptions(key: "Enter" | "Space" = "Enter"): Promise<void> {
    await work("options-icon", key);
    await page.waitForFunction(
      () => document.getElementById("options-slider")!.getBoundingClientRect().top === 0,
    );
  }

  /** A scan opened by the keyboard: the camera view has the focus on its "Cancel". */
  async function scannerOpen(): Promise<void> {
    await page.locator("#scanner-overlay").waitFor();
    await expect.poll(focusedId).toBe("scanner-cancel-button");
  }

  return {
    checked,
    worked,
    focusedId,
    axe,
    visibleControls,
    arrive,
    work,
    openOptions,
    scannerOpen,
  };
}
