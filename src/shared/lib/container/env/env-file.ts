// The container's environment goes to the engine in a file, never on the command line, where any
// local user could read it in the process list. The file lives in a private folder of its own,
// is created exclusively with mode 0600, and the caller deletes it right after the run command.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ENV_NAME } from "@orvella/agent-container/protocol";
import { logger } from "../../logging/index.js";
import { assertValidAgentId } from "../engine/names.js";

const log = logger.child("ContainerClient");

export interface EnvFile {
  /** `--env-file` and the quoted path, for messages and debug commands. */
  flag: string;
  /** The same as arguments of a run command. */
  args: [string, string];
  filePath: string;
  /** Deletes the file and its private folder; never throws. */
  cleanup: () => Promise<void>;
}

function randomBase36(length: number): string {
  const bytes = randomBytes(length);
  let text = "";
  for (const byte of bytes) text += (byte % 36).toString(36);
  return text;
}

/** One "KEY=value" line per variable, in order, no final newline, nothing quoted or escaped. */
export function formatEnvFile(variables: Record<string, string | undefined | null>): string {
  const lines: string[] = [];
  for (const [name, value] of Object.entries(variables)) {
    if (value === undefined || value === null) continue;
    // A name the engines do not accept could split a line into two variables.
    if (!ENV_NAME.test(name)) {
      log.warn(`Skipping environment variable with an invalid name: ${JSON.stringify(name)}`);
      continue;
    }
    // The engine reads one variable per line and splits at the first "=".
    lines.push(`${name}=${String(value).replace(/[\r\n]/g, "")}`);
  }
  return lines.join("\n");
}

export async function writeEnvFile(
  variables: Record<string, string | undefined | null>,
  agentId: string,
  folder: string = tmpdir(),
): Promise<EnvFile> {
  assertValidAgentId(agentId);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const privateDir = await mkdtemp(join(folder, "kestrune-env-"));
  const name = `kestrune-env-${agentId}-${Date.now()}-${randomBase36(6)}`;
  const filePath = join(privateDir, name);
  const cleanup = async () => {
    await rm(privateDir, { recursive: true, force: true }).catch(() => {});
  };
  try {
    const handle = await open(filePath, "wx", 0o600);
    try {
      await handle.writeFile(formatEnvFile(variables), "utf8");
    } finally {
      await handle.close();
    }
  } catch (error) {
    await cleanup();
    throw error;
  }
  return {
    flag: `--env-file ${JSON.stringify(filePath)}`,
    args: ["--env-file", filePath],
    filePath,
    cleanup,
  };
}
