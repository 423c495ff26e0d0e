// The fuzzer's report: one line per server with its counts, then each finding with what repeats
// it (the seed, the server and the case) and the exact bytes it sent.
import type { Finding, TargetResult } from "./fuzz-http";

const counts = (c: Record<string, number>) =>
  Object.entries(c)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([k, n]) => `${k}:${n}`)
    .join(" ");

export function resultLines(r: TargetResult): string[] {
  const perSecond = r.seconds > 0 ? Math.round(r.cases / r.seconds) : 0;
  return [
    `  ${r.target.padEnd(20)} ${String(r.cases).padStart(6)} cases in ${r.seconds.toFixed(1)} s (${perSecond}/s), ${r.probes} round trips, ${r.findings.reduce((n, f) => n + 1 + f.repeats, 0)} failed`,
    `    answers ${counts(r.byStatus)}`,
  ];
}

export function kindLines(results: readonly TargetResult[]): string[] {
  const all: Record<string, number> = {};
  for (const r of results)
    for (const [k, n] of Object.entries(r.byKind)) all[k] = (all[k] ?? 0) + n;
  return [`  cases by kind: ${counts(all)}`];
}

const escaped = (ch: string) =>
  ch >= " " && ch <= "~" && ch !== '"' && ch !== "\\"
    ? ch
    : `\\x${ch.charCodeAt(0).toString(16).padStart(2, "0")}`;

/**
 * The bytes as a JavaScript expression whose value, read with Buffer.from(value, "latin1"), gives
 * them back exactly; runs of one byte are written as a repeat.
 */
function bytesLiteral(text: string): string {
  const out: string[] = [];
  let plain = "";
  for (let at = 0; at < text.length; ) {
    let end = at + 1;
    while (end < text.length && text[end] === text[at]) end++;
    if (end - at >= 16) {
      if (plain) out.push(`"${plain}"`);
      plain = "";
      out.push(`"${escaped(text[at])}".repeat(${end - at})`);
    } else plain += [...text.slice(at, end)].map(escaped).join("");
    at = end;
  }
  if (plain || out.length === 0) out.push(`"${plain}"`);
  return out.join(" + ");
}

const writes = (sizes: number[]) =>
  sizes.length <= 12 ? sizes.join(", ") : `${Math.min(...sizes)} to ${Math.max(...sizes)}`;

export function findingLines(f: Finding): string[] {
  const where = f.index < 0 ? "round trip" : `case ${f.index} (${f.kind})`;
  const more = f.repeats > 0 ? ` (and ${f.repeats} more cases like it)` : "";
  const lines = [`FAIL ${f.target} seed ${f.seed} ${where}: ${f.problem}${more}`];
  if (f.index < 0) return lines;
  const sizes = f.parts.map((p) => p.length);
  lines.push(
    `  repeat: npm run fuzz:http -- --seed ${f.seed} --target ${f.target} --case ${f.index}`,
    `  sent in ${sizes.length} writes of ${writes(sizes)} bytes: ${bytesLiteral(f.parts.join(""))}`,
  );
  return lines;
}
