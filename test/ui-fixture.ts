// A page with every element of the table (plain elements, no texts) for unit tests in happy-dom.
import { bindElements } from "../src/app/bind";
import { elementId, UI_KEYS } from "../src/ui/elements";

export function mountTestPage(): void {
  document.body.replaceChildren(
    ...UI_KEYS.map((key) => {
      const el = document.createElement(
        key.endsWith("Text") && key === "serverUrlText" ? "input" : "div",
      );
      el.id = elementId(key);
      if (key.endsWith("Dialog") && key !== "connectCheckDialog") el.hidden = true;
      return el;
    }),
  );
  bindElements(document);
}

/** An element's lines, split at its line breaks, with bold text marked by **. */
export function shownLines(element: HTMLElement): string[] {
  const out = [""];
  for (const node of element.childNodes) {
    if (node.nodeName === "BR") out.push("");
    else
      out[out.length - 1] += node.nodeName === "B" ? `**${node.textContent}**` : node.textContent;
  }
  return out;
}
