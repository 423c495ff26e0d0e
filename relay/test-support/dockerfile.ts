// Reads the instructions of a Dockerfile that its test runs outside a container: stages with their
// COPY and RUN steps in order, ENV, WORKDIR, USER, VOLUME, CMD and HEALTHCHECK. Only the forms our
// Dockerfile uses are understood; anything else is an error, so that the test cannot silently skip
// a step the image takes.

export type DockerStep =
  | { kind: "run"; command: string }
  | { kind: "copy"; from?: string; sources: string[]; dest: string };

export interface DockerStage {
  name: string;
  image: string;
  workdir: string;
  env: Record<string, string>;
  steps: DockerStep[];
  user?: string;
  volumes: string[];
  /** Exec form only: the argument vectors as written. */
  cmd?: string[];
  healthcheck?: string[];
}

/** The instructions, one per entry, with continuation lines joined and comments dropped. */
function instructions(text: string): { op: string; args: string }[] {
  const out: { op: string; args: string }[] = [];
  let pending = "";
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("#") || (line === "" && pending === "")) continue;
    const continued = line.endsWith("\\");
    pending += `${continued ? line.slice(0, -1) : line} `;
    if (continued) continue;
    const whole = pending.trim();
    pending = "";
    const space = whole.search(/\s/);
    out.push({ op: whole.slice(0, space).toUpperCase(), args: whole.slice(space + 1).trim() });
  }
  return out;
}

function execForm(args: string, op: string): string[] {
  const v: unknown = JSON.parse(args);
  if (!Array.isArray(v) || v.some((a) => typeof a !== "string")) {
    throw new Error(`${op} must be in exec form (a JSON array of strings): ${args}`);
  }
  return v as string[];
}

function parseEnv(args: string, env: Record<string, string>): void {
  for (const pair of args.split(/\s+/)) {
    const m = /^([A-Za-z_][A-Za-z0-9_]*)=([^"'$\s]*)$/.exec(pair);
    if (!m) throw new Error(`ENV is read as NAME=value pairs without quotes: ${pair}`);
    env[m[1]] = m[2];
  }
}

function parseCopy(args: string): DockerStep {
  const words = args.split(/\s+/);
  let from: string | undefined;
  while (words[0]?.startsWith("--")) {
    const flag = words.shift()!;
    if (flag.startsWith("--from=")) from = flag.slice("--from=".length);
    else if (!flag.startsWith("--chown=")) throw new Error(`COPY flag not understood: ${flag}`);
  }
  if (words.length < 2) throw new Error(`COPY needs a source and a destination: ${args}`);
  return { kind: "copy", from, sources: words.slice(0, -1), dest: words.at(-1)! };
}

export function parseDockerfile(text: string): DockerStage[] {
  const stages: DockerStage[] = [];
  for (const { op, args } of instructions(text)) {
    if (op === "FROM") {
      const [image, as, name] = args.split(/\s+/);
      if (as !== undefined && as.toUpperCase() !== "AS")
        throw new Error(`FROM not understood: ${args}`);
      stages.push({
        name: name ?? String(stages.length),
        image,
        workdir: "/",
        env: {},
        steps: [],
        volumes: [],
      });
      continue;
    }
    const stage = stages.at(-1);
    if (!stage) throw new Error(`${op} before the first FROM`);
    if (op === "WORKDIR") stage.workdir = args;
    else if (op === "ENV") parseEnv(args, stage.env);
    else if (op === "COPY") stage.steps.push(parseCopy(args));
    else if (op === "RUN") stage.steps.push({ kind: "run", command: args });
    else if (op === "USER") stage.user = args;
    else if (op === "VOLUME") stage.volumes.push(...execForm(args, op));
    else if (op === "CMD") stage.cmd = execForm(args, op);
    else if (op === "HEALTHCHECK") {
      const at = args.indexOf(" CMD ");
      if (at < 0) throw new Error(`HEALTHCHECK needs a CMD: ${args}`);
      stage.healthcheck = execForm(args.slice(at + " CMD ".length), op);
    } else if (op !== "EXPOSE") throw new Error(`instruction not understood: ${op}`);
  }
  return stages;
}
