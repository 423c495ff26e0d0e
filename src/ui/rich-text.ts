// The app's own formatting (colour roles, bold, large type, line breaks, monospace blocks) built as
// DOM nodes; every outside text is placed with textContent, never parsed as markup.

import { VLK_COLOR_BLACK, VLK_COLOR_DANGER, VLK_COLOR_SAFE, VLK_COLOR_WARN } from "./constants";

// The two light colour roles read below the 4.5:1 contrast of WCAG 1.4.3 on the page's light
// grounds; on a black chip they keep their colour and read at 5.6:1 and better.
const ON_DARK = new Set<string>([VLK_COLOR_SAFE, VLK_COLOR_WARN]);

/** The role classes by which a dark scheme recolours the two roles that read poorly on it. */
const ROLE_CLASS = new Map<string, string>([
  [VLK_COLOR_BLACK, "c-black"],
  [VLK_COLOR_DANGER, "c-danger"],
]);

function colour(span: HTMLElement, color: string | undefined): void {
  if (!color) return;
  span.style.color = color;
  if (ON_DARK.has(color)) span.classList.add("on-dark");
  const role = ROLE_CLASS.get(color);
  if (role) span.classList.add(role);
}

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
  colour(span, part.color);
  if (part.large) span.classList.add("large");
  if (part.bold && part.mono) span.style.fontWeight = "bold";
  return span;
}

// An address or a hash (20 letters and digits or more), or an amount with its unit.
const CODE_OR_AMOUNT = /[0-9A-Za-z]{20,}|\d+(?:\.\d+)? BTC/g;

/** `text` as nodes: codes in groups of four that break only between groups, amounts unbroken. */
function readableNodes(text: string): Node[] {
  const nodes: Node[] = [];
  let at = 0;
  for (const match of text.matchAll(CODE_OR_AMOUNT)) {
    if (match.index > at) nodes.push(document.createTextNode(text.slice(at, match.index)));
    const token = match[0];
    if (token.endsWith(" BTC")) {
      const span = document.createElement("span");
      span.className = "nowrap";
      span.textContent = token;
      nodes.push(span);
    } else {
      // The groups carry no spaces, so a copied address stays the plain address.
      for (let i = 0; i < token.length; i += 4) {
        if (i > 0) nodes.push(document.createElement("wbr"));
        const group = document.createElement("span");
        group.className = "group";
        group.textContent = token.slice(i, i + 4);
        nodes.push(group);
      }
    }
    at = match.index + token.length;
  }
  if (at < text.length) nodes.push(document.createTextNode(text.slice(at)));
  return nodes;
}

/** Lines for reading at any width, each a (possibly coloured) span, joined with line breaks. */
export function setReadableLines(
  element: HTMLElement,
  lines: readonly { text: string; color?: string }[],
): void {
  element.replaceChildren(
    ...lines.flatMap((line, i) => {
      const span = document.createElement("span");
      span.append(...readableNodes(line.text));
      colour(span, line.color);
      return i > 0 ? [document.createElement("br"), span] : [span];
    }),
  );
}
