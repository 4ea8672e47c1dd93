// Diagnosing the container runtime: the configured runner's containers and one container's log,
// read through the runner's own command line.
import { Hono } from "hono";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { getSettings } from "../../shared/lib/config/index.js";
import {
  CONTAINER_NAME_PREFIX,
  configuredRunner,
  execWithPath,
  registeredRunnerKind,
} from "../../shared/lib/container/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { Authenticated, IsAdmin } from "../middleware/authenticated.js";

const log = logger.child("ContainerDebug");

const COMMAND_TIMEOUT_MS = 15_000;
const DEFAULT_TAIL = 100;
/** More lines than this is never a diagnosis, only a large answer. */
const MAX_TAIL = 10_000;
/** The names the host gives its agent containers; nothing else reaches the command line. */
const CONTAINER_NAME = new RegExp(`^${CONTAINER_NAME_PREFIX}[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$`);

export function isDebuggableContainerName(name: string): boolean {
  return CONTAINER_NAME.test(name);
}

/** The label every agent container carries, its value the agent's slug. */
const AGENT_LABEL = "kestrune.agent";

interface DebugCommand {
  runner: string;
  command: string;
  prefix: string[];
}

/** The runner's command as an executable and the words before the verb (wrappers have some). */
async function debugCommand(): Promise<DebugCommand | null> {
  const settings = await getSettings();
  const runner = configuredRunner(settings.container?.containerRunner);
  const words = (registeredRunnerKind(runner)?.debugCliCommand ?? "").split(/\s+/).filter(Boolean);
  if (words.length === 0) return null;
  const [command, ...prefix] = words;
  return { runner, command, prefix };
}

/**
 * The engine's own text can hold machine paths and socket addresses: it goes to the log, and the
 * caller learns only that the runner could not be reached.
 */
function notAvailable(cli: DebugCommand, error: unknown): { error: string } {
  log.warn(`${cli.runner} did not answer:`, error);
  return { error: `${cli.runner} is not available` };
}

/**
 * A listing is one JSON document (Podman prints a pretty array) or one object per line (Docker);
 * a line that is not JSON among the latter is a warning, not a container.
 */
export function parseContainerListing(stdout: string): Record<string, unknown>[] {
  const text = stdout.trim();
  if (!text) return [];
  let documents: unknown[];
  try {
    const whole: unknown = JSON.parse(text);
    documents = Array.isArray(whole) ? whole : [whole];
  } catch {
    documents = [];
    for (const line of text.split("\n")) {
      if (!line.trim()) continue;
      try {
        documents.push(JSON.parse(line));
      } catch {
        // Not a row.
      }
    }
  }
  return documents.filter(
    (row): row is Record<string, unknown> =>
      !!row && typeof row === "object" && !Array.isArray(row),
  );
}

/** The agent label's value: Podman gives labels as an object, Docker as "k=v,k=v" text. */
function agentLabelOf(row: Record<string, unknown>): string | null {
  const labels = row.Labels;
  if (labels && typeof labels === "object") {
    const value = (labels as Record<string, unknown>)[AGENT_LABEL];
    return typeof value === "string" ? value : null;
  }
  if (typeof labels === "string") {
    for (const pair of labels.split(",")) {
      const at = pair.indexOf("=");
      if (at > 0 && pair.slice(0, at) === AGENT_LABEL) return pair.slice(at + 1);
    }
  }
  return null;
}

/** A container started as a spare carries an empty agent label: its name says whose it became. */
function agentSlugOf(row: Record<string, unknown>): string | null {
  const label = agentLabelOf(row);
  if (label) return label;
  const names = Array.isArray(row.Names) ? row.Names : [row.Names];
  for (const name of names) {
    if (typeof name === "string" && isDebuggableContainerName(name)) {
      return name.slice(CONTAINER_NAME_PREFIX.length);
    }
  }
  return label;
}

/** Other hosts may share the engine: only containers of agents this host knows are shown. */
async function knownAgentSlugs(slugs: readonly string[]): Promise<Set<string>> {
  if (slugs.length === 0) return new Set();
  return new Set((await agents.getMany([...new Set(slugs)])).map((agent) => agent.slug));
}

export function createContainerDebugRoutes(): Hono {
  const app = new Hono();
  // Container listings and logs show every agent's output, so auth mode keeps them for administrators.
  app.use("*", Authenticated(), IsAdmin());

  app.get("/containers", async function listDebugContainers(c) {
    const cli = await debugCommand().catch(() => null);
    if (!cli) return c.json({ containers: [] });
    const run = (args: string[]) =>
      execWithPath(
        cli.command,
        [...cli.prefix, "ps", "-a", "--filter", `label=${AGENT_LABEL}`, ...args],
        {
          timeoutMs: COMMAND_TIMEOUT_MS,
        },
      );
    let rows: Record<string, unknown>[];
    try {
      rows = parseContainerListing((await run(["--format", "json"])).stdout);
    } catch {
      try {
        // An engine without JSON output: the names alone, one a line.
        const { stdout } = await run(["--format", "{{.Names}}"]);
        const names = stdout
          .split("\n")
          .map((line) => line.trim())
          .filter(Boolean);
        const known = await knownAgentSlugs(
          names.map((name) => name.slice(CONTAINER_NAME_PREFIX.length)),
        );
        const ours = names.filter(
          (name) =>
            name.startsWith(CONTAINER_NAME_PREFIX) &&
            known.has(name.slice(CONTAINER_NAME_PREFIX.length)),
        );
        return c.json({ raw: ours.join("\n") });
      } catch (error) {
        return c.json(notAvailable(cli, error), 500);
      }
    }
    const labelled = rows.map((row) => ({ row, slug: agentSlugOf(row) }));
    const known = await knownAgentSlugs(labelled.flatMap(({ slug }) => (slug ? [slug] : [])));
    return c.json({
      containers: labelled
        .filter(({ slug }) => slug !== null && known.has(slug))
        .map(({ row }) => row),
    });
  });

  app.get("/containers/:name/logs", async function containerDebugLogs(c) {
    const name = c.req.param("name");
    if (!isDebuggableContainerName(name)) return c.json({ error: "Not a container name" }, 400);
    const tailText = c.req.query("tail") ?? String(DEFAULT_TAIL);
    if (!/^\d{1,9}$/.test(tailText)) {
      return c.json({ error: "tail must be a whole number" }, 400);
    }
    const tail = Math.min(Number.parseInt(tailText, 10), MAX_TAIL);
    const cli = await debugCommand().catch(() => null);
    if (!cli) return c.json({ error: "This runner has no containers on this machine" }, 404);
    // Another host's agent on the same engine is not this host's to show.
    const slug = name.slice(CONTAINER_NAME_PREFIX.length);
    if (!(await knownAgentSlugs([slug])).has(slug))
      return c.json({ error: "Container not found" }, 404);
    try {
      const { stdout, stderr } = await execWithPath(
        cli.command,
        [...cli.prefix, "logs", "--tail", String(tail), name],
        { timeoutMs: COMMAND_TIMEOUT_MS },
      );
      return c.json({ logs: [stdout.trim(), stderr.trim()].filter(Boolean).join("\n") });
    } catch (error) {
      return c.json(notAvailable(cli, error), 500);
    }
  });
  return app;
}
