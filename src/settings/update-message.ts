// The update server's message is the one outside text shown as markup: only bold, italics, line
// breaks, paragraphs and https links survive; everything else is dropped or reduced to its text.
import DOMPurify from "dompurify";
import { isHttpsUrl } from "../util/https-url";

const ALLOWED_TAGS = ["b", "strong", "i", "em", "br", "p", "a"];
const ALLOWED_ATTR = ["href"];

let hooked = false;

function addLinkHook(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook("afterSanitizeAttributes", (node) => {
    if (node.tagName !== "A") return;
    if (!isHttpsUrl(node.getAttribute("href") ?? "")) node.removeAttribute("href");
    else {
      node.setAttribute("target", "_blank");
      node.setAttribute("rel", "noopener noreferrer");
    }
  });
}

function sanitiseUpdateMessage(message: string): DocumentFragment {
  addLinkHook();
  const fragment = DOMPurify.sanitize(message, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: /^https:/i,
    RETURN_DOM_FRAGMENT: true,
  });
  return fragment ?? document.createDocumentFragment();
}

export function setSanitisedMarkup(element: HTMLElement, message: string): void {
  element.replaceChildren(sanitiseUpdateMessage(message));
}
