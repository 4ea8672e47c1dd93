// Diagnosing the container runtime: the configured runner's containers and one container's log,
// read through the runner's own command line.
import { Hono } from "hono";
import { getSettings } from "../../shared/lib/config/index.js";
import {
  CONTAINER_NAME_PREFIX,
  configuredRunner,
  execWithPath,
  registeredRunnerClass,
} from "../../shared/lib/container/index.js";
import { Authenticated, IsAdmin } from "../middleware/authenticated.js";

const COMMAND_TIMEOUT_MS = 15_000;
const DEFAULT_TAIL = 100;
/** More lines than this is never a diagnosis, only a large answer. */
const MAX_TAIL = 10_000;
/** The names the host gives its agent containers; nothing else reaches the command line. */
const CONTAINER_NAME = new RegExp(`^${CONTAINER_NAME_PREFIX}[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$`);

export function isDebuggableContainerName(name: string): boolean {
  return CONTAINER_NAME.test(name);
}

/** The runner's command as an executable and the words before the verb (wrappers have some). */
async function debugCommand(): Promise<{ command: string; prefix: string[] } | null> {
  const settings = await getSettings();
  const runner = configuredRunner(settings.container?.containerRunner);
  const words = (registeredRunnerClass(runner)?.debugCliCommand ?? "").split(/\s+/).filter(Boolean);
  if (words.length === 0) return null;
  const [command, ...prefix] = words;
  return { command, prefix };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createContainerDebugRoutes(): Hono {
  const app = new Hono();
  // Container listings and logs show every agent's output, so auth mode keeps them for administrators.
  app.use("*", Authenticated(), IsAdmin());

  app.get("/containers", async function listDebugContainers(c) {
    try {
      const cli = await debugCommand();
      if (!cli) return c.json({ containers: [] });
      const run = (args: string[]) =>
        execWithPath(cli.command, [...cli.prefix, ...args], { timeoutMs: COMMAND_TIMEOUT_MS });
      try {
        const { stdout } = await run(["ps", "-a", "--format", "{{json .}}"]);
        const containers: unknown[] = [];
        for (const line of stdout.split("\n")) {
          if (!line.trim()) continue;
          try {
            containers.push(JSON.parse(line));
          } catch {
            // A warning line among the rows is not a container.
          }
        }
        return c.json({ containers });
      } catch {
        const { stdout } = await run(["ps", "-a"]);
        return c.json({ raw: stdout.trim() });
      }
    } catch (error) {
      return c.json({ error: messageOf(error) }, 500);
    }
  });

  app.get("/containers/:name/logs", async function containerDebugLogs(c) {
    const name = c.req.param("name");
    if (!isDebuggableContainerName(name)) return c.json({ error: "Not a container name" }, 400);
    const tailText = c.req.query("tail") ?? String(DEFAULT_TAIL);
    if (!/^\d{1,9}$/.test(tailText)) {
      return c.json({ error: "tail must be a whole number" }, 400);
    }
    const tail = Math.min(Number.parseInt(tailText, 10), MAX_TAIL);
    try {
      const cli = await debugCommand();
      if (!cli) return c.json({ error: "This runner has no containers on this machine" }, 404);
      const { stdout, stderr } = await execWithPath(
        cli.command,
        [...cli.prefix, "logs", "--tail", String(tail), name],
        { timeoutMs: COMMAND_TIMEOUT_MS },
      );
      return c.json({ logs: [stdout.trim(), stderr.trim()].filter(Boolean).join("\n") });
    } catch (error) {
      return c.json({ error: messageOf(error) }, 500);
    }
  });
  return app;
}
