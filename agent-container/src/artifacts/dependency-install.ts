// Which package states of an artifact folder are installed. The record is kept by the server (the
// folder belongs to the agent's user): a hash of package.json and the lockfile per folder, and an
// empty or missing node_modules counts as not installed whatever the record says.
import { createHash } from "node:crypto";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { readRegularFile } from "../files/agent-writable-file.js";

export const LOCKFILES = ["bun.lock", "bun.lockb"] as const;

export async function packageStateHash(dir: string): Promise<string> {
  const hash = createHash("sha256");
  for (const name of ["package.json", ...LOCKFILES]) {
    const content = await readRegularFile(join(dir, name)).catch(() => null);
    hash.update(`${name}:${content ? content.length : -1}:`);
    if (content) hash.update(content);
  }
  return hash.digest("hex");
}

export async function hasLockfile(dir: string): Promise<boolean> {
  for (const name of LOCKFILES) {
    if (
      await readRegularFile(join(dir, name)).then(
        () => true,
        () => false,
      )
    )
      return true;
  }
  return false;
}

export class InstallRecords {
  private readonly installed = new Map<string, string>();

  async upToDate(dir: string): Promise<boolean> {
    const entries = await readdir(join(dir, "node_modules")).catch(() => [] as string[]);
    if (entries.length === 0) return false;
    return this.installed.get(dir) === (await packageStateHash(dir));
  }

  /** Taken after the install: bun may have written the lockfile. */
  async record(dir: string): Promise<void> {
    this.installed.set(dir, await packageStateHash(dir));
  }
}
