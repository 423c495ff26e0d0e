// The app's own formatting (colour roles, bold, large type, line breaks, monospace blocks) built as
// DOM nodes; every outside text is placed with textContent, never parsed as markup.

import { VLK_COLOR_SAFE, VLK_COLOR_WARN } from "./constants";

// The two light colour roles read below the 4.5:1 contrast of WCAG 1.4.3 on the page's light
// grounds; on a black chip they keep their colour and read at 5.6:1 and better.
const ON_DARK = new Set<string>([VLK_COLOR_SAFE, VLK_COLOR_WARN]);

export type RichPart =
  | string
  | { br: true }
  | { text: string; color?: string; bold?: boolean; large?: boolean; mono?: boolean };

export function setText(element: HTMLElement, text: string): void {
  element.textContent = text;
}

export function setRich(element: HTMLElement, parts: readonly RichPart[]): void {
  element.replaceChildren(...parts.map(richNode));
}

function richNode(part: RichPart): Node {
  if (typeof part === "string") return document.createTextNode(part);
  if ("br" in part) return document.createElement("br");
  const span = document.createElement(part.mono ? "pre" : part.bold ? "b" : "span");
  span.textContent = part.text;
  if (part.color) span.style.color = part.color;
  if (part.color && ON_DARK.has(part.color)) span.classList.add("on-dark");
  if (part.large) span.classList.add("large");
  if (part.bold && part.mono) span.style.fontWeight = "bold";
  return span;
}

/** Lines joined with line breaks, each line a (possibly coloured) span. */
export function linesToParts(lines: readonly { text: string; color?: string }[]): RichPart[] {
  const parts: RichPart[] = [];
  lines.forEach((line, i) => {
    if (i > 0) parts.push({ br: true });
    parts.push({ text: line.text, color: line.color });
  });
  return parts;
}
