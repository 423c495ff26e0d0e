// Looks up every element of the element table and builds the dialog set.
import { type DialogKey, elementId, UI_KEYS, type UiKey } from "../ui/elements";
import { state } from "../ui/state";

/** Fills `ui` and `dialog`; throws "Missing UI element: <key>" at the first key without an element. */
export function bindElements(doc: Document): void {
  for (const key of UI_KEYS) {
    const element = doc.getElementById(elementId(key));
    if (!element) throw new Error(`Missing UI element: ${key}`);
    state.ui[key as UiKey] = element;
    if (key.includes("Dialog")) state.dialog[key.replace("Dialog", "") as DialogKey] = element;
  }
}
