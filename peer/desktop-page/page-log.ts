// The simulator's log: one line per event, newest last; outside texts enter only as text.

const MAX_LINES = 300;

type LineKind = "sent" | "failure" | "note" | string;

/** Adds a line; `kind` is the answer kind for lines about the phone's messages. */
export function logLine(list: HTMLElement, text: string, kind: LineKind, fromPhone = false): void {
  const li = document.createElement("li");
  li.textContent = `${new Date().toLocaleTimeString()}  ${text}`;
  li.dataset.kind = kind;
  if (fromPhone) li.classList.add("from-phone");
  if (kind === "failure") li.classList.add("failure");
  list.append(li);
  while (list.childElementCount > MAX_LINES) list.firstElementChild?.remove();
  li.scrollIntoView({ block: "nearest" });
}
