// Analytics metadata attached to every event, and the registry of targets by name.
import { APP_VERSION } from "./app-version.js";
import { logger } from "./logger.js";
import { getBootFacts } from "./server-facts.js";

export interface AnalyticsTarget {
  name: string;
  track(event: string, properties: Record<string, unknown>): void;
}

/**
 * One of `os` and `browser` is present, not both, and either one holds the full user agent string.
 */
export interface AnalyticsMetadata {
  versionId: string;
  platform: string;
  distribution?: string;
  os?: string;
  browser?: string;
}

export function getAnalyticsMetadata(): AnalyticsMetadata {
  // Before boot facts are set this is undefined, and the page then counts as "web".
  const client = getBootFacts()?.client;
  const desktop = client?.shell === "desktop";
  const metadata: AnalyticsMetadata = {
    versionId: APP_VERSION,
    platform: desktop ? "desktop" : "web",
  };
  // A null distribution leaves the key out instead of sending null.
  if (client?.distribution) metadata.distribution = client.distribution;
  if (desktop) metadata.os = navigator.userAgent;
  else metadata.browser = navigator.userAgent;
  return metadata;
}

export function dedupeByName(targets: AnalyticsTarget[]): AnalyticsTarget[] {
  const seen = new Set<string>();
  return targets.filter((target) => {
    if (!seen.has(target.name)) {
      seen.add(target.name);
      return true;
    }
    logger.warn(
      `[Analytics] Ignoring duplicate "${target.name}" target; only the first one is used.`,
    );
    return false;
  });
}

const targets: AnalyticsTarget[] = [];

/** Adds a target for `track`; returns its removal. */
export function addAnalyticsTarget(target: AnalyticsTarget): () => void {
  targets.push(target);
  return () => {
    const at = targets.indexOf(target);
    // A second call of the removal finds -1; without the check, splice(-1, 1) would drop the last
    // target, which belongs to someone else.
    if (at >= 0) targets.splice(at, 1);
  };
}

/** Sends one event with the page's metadata to every target; a failing target stops no other. */
export function track(event: string, properties: Record<string, unknown> = {}): void {
  if (targets.length === 0) return;
  // Properties are spread last, so a caller's key such as `platform` overrides the metadata of
  // that name.
  const withMetadata = { ...getAnalyticsMetadata(), ...properties };
  // The filter inside returns a new array, so a target that is removed while the event goes out
  // does not shift this loop.
  for (const target of dedupeByName(targets)) {
    try {
      target.track(event, withMetadata);
    } catch (error) {
      logger.warn(`[Analytics] "${target.name}" failed to track ${event}:`, error);
    }
  }
}
