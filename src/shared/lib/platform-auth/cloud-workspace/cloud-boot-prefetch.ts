// Calls the renderer makes first, started against the cloud workspace while the page still loads.
// Each answer is handed out once, and only for the same deployment and session.
import { type CloudProxyTarget, resolveCloudProxyTarget } from "./cloud-workspace.js";

export const CLOUD_PREFETCH_PATHS = ["/api/agents", "/api/user-settings", "/api/server-facts"];
export const CLOUD_PREFETCH_TTL_MS = 20_000;

interface PrefetchEntry {
  deploymentUrl: string;
  token: string;
  startedAt: number;
  result: Promise<Response>;
  timer: ReturnType<typeof setTimeout>;
}

export interface BootPrefetchOptions {
  resolveTarget?: () => Promise<CloudProxyTarget | null>;
  fetch?: typeof fetch;
  now?: () => number;
}

const entries = new Map<string, PrefetchEntry>();
let generation = 0;

function forgetAll(): void {
  for (const entry of entries.values()) clearTimeout(entry.timer);
  entries.clear();
}

export async function startCloudBootPrefetch(options: BootPrefetchOptions = {}): Promise<void> {
  forgetAll();
  const mine = ++generation;
  const now = options.now ?? Date.now;
  let target: CloudProxyTarget | null;
  try {
    target = await (options.resolveTarget ?? resolveCloudProxyTarget)();
  } catch {
    return;
  }
  if (mine !== generation || !target) return;
  const doFetch = options.fetch ?? fetch;
  for (const path of CLOUD_PREFETCH_PATHS) {
    const result = doFetch(`${target.deploymentUrl.replace(/\/+$/, "")}${path}`, {
      headers: { authorization: `Bearer ${target.token}` },
    });
    // An answer nobody takes must not be an unhandled rejection.
    result.catch(() => {});
    const timer = setTimeout(() => {
      if (entries.get(path)?.timer === timer) entries.delete(path);
    }, CLOUD_PREFETCH_TTL_MS);
    timer.unref?.();
    entries.set(path, {
      deploymentUrl: target.deploymentUrl,
      token: target.token,
      startedAt: now(),
      result,
      timer,
    });
  }
}

/** The prefetched answer, once; null when there is none for this target any more. */
export function takeCloudBootPrefetch(
  pathAndQuery: string,
  target: CloudProxyTarget,
  now: () => number = Date.now,
): Promise<Response> | null {
  const entry = entries.get(pathAndQuery);
  if (!entry) return null;
  entries.delete(pathAndQuery);
  clearTimeout(entry.timer);
  if (entry.deploymentUrl !== target.deploymentUrl || entry.token !== target.token) return null;
  if (now() - entry.startedAt >= CLOUD_PREFETCH_TTL_MS) return null;
  return entry.result;
}
