// The server's own records (sessions.json, the last warm profile) live in the workspace so they
// outlive the container, in a folder only the server's user can enter. The agent owns the
// workspace and could plant a folder or link of its own there: anything not the server's own
// folder is moved aside and a fresh one made, so the server never reads the agent's forgery.
import { chmodSync, lstatSync, mkdirSync, renameSync } from "node:fs";
import type { Logger } from "../logging/logger.js";

export function ensurePrivateStateDir(
  path: string,
  logger: Logger,
  uid: number | undefined = process.getuid?.(),
): void {
  let stat: ReturnType<typeof lstatSync> | null = null;
  try {
    stat = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (stat && (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid))) {
    const aside = `${path}.untrusted-${Date.now()}`;
    renameSync(path, aside);
    logger.warn(`[Server] ${path} was not the server's own folder; moved it to ${aside}`);
    stat = null;
  }
  if (!stat) mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
}
