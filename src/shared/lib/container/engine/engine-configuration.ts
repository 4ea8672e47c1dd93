// The engine configuration the set-up scripts write (runc runtime, limits this kind of machine
// allows). The host adopts it when none is given, so a start needs no variable of its own.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

/** Mirrors the scripts' cache folder: the system one for root, the user's otherwise. */
export function setupCacheDirectory(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ORVELLA_CACHE_DIR) return env.ORVELLA_CACHE_DIR;
  if (process.getuid?.() === 0) return "/var/cache/orvella";
  return join(env.XDG_CACHE_HOME || join(homedir(), ".cache"), "orvella");
}

/** Sets CONTAINERS_CONF for every engine command when it is unset and the set-up wrote one. */
export function adoptEngineConfiguration(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CONTAINERS_CONF) return env.CONTAINERS_CONF;
  const file = join(setupCacheDirectory(env), "containers.conf");
  if (!existsSync(file)) return null;
  env.CONTAINERS_CONF = file;
  return file;
}
