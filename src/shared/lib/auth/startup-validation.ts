// The start of the multi-user server. Agents made in single-user mode have no owner, so a data
// directory that holds agents but no users is refused rather than silently shared with everyone.
import { readdir } from "node:fs/promises";
import path from "node:path";
import { dataDirectory } from "../db/index.js";
import { logger } from "../logging/index.js";
import { getPublicAuthProviders } from "./auth-providers.js";
import { issueSetupToken } from "./setup-token.js";
import { getUserCount, hasUserTable } from "./user-count.js";

const log = logger.child("auth");

export class AuthModeStartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AuthModeStartupError";
  }
}

export function getAgentsDataDir(): string {
  return path.join(dataDirectory(), "workspaces");
}

async function listDirectories(directory: string): Promise<string[]> {
  try {
    const entries = await readdir(directory, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

export function validateAuthProviders(): void {
  const providers = getPublicAuthProviders();
  for (const provider of providers) {
    if (!provider.readiness.ok) {
      log.warn(
        `[auth] provider ${provider.id} is unavailable: ${provider.readiness.reasons.join(", ")}`,
      );
    }
  }
  const ids = providers.map((provider) => provider.id);
  log.info(`[auth] loaded ${ids.length} OIDC provider(s): ${ids.join(", ") || "(none)"}`);
}

/** Throws `AuthModeStartupError` when the data directory cannot be served to many users. */
export async function validateAuthModeStartup(): Promise<void> {
  const users = (await hasUserTable()) ? await getUserCount() : 0;
  if (users === 0) {
    const directory = getAgentsDataDir();
    const agents = await listDirectories(directory);
    if (agents.length > 0) {
      throw new AuthModeStartupError(
        `Cannot enable AUTH_MODE with existing data. Start with a clean data directory or remove existing agents. Found ${agents.length} agent(s) in ${directory} but no user table.`,
      );
    }
  }
  validateAuthProviders();
  if (users === 0) {
    log.info(
      `[auth] No user exists yet. The first sign-up needs this one-time setup token: ${issueSetupToken()}`,
    );
  }
}
