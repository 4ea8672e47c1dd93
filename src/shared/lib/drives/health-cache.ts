// Healthy answers of a drive's source, reused for a minute and shared by every backend object of
// that source; failures are never kept, so a fixed source shows as fixed at once.
import type { VolumeEntry } from "./volume-types.js";

export const HEALTH_TTL_MS = 60_000;

export class RemoteHealthCache {
  private readonly healthy = new Map<string, { entry: VolumeEntry; at: number }>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  async get(key: string, check: () => Promise<VolumeEntry>): Promise<VolumeEntry> {
    const kept = this.healthy.get(key);
    if (kept && this.now() - kept.at <= HEALTH_TTL_MS) return kept.entry;
    this.healthy.delete(key);
    const entry = await check();
    if (entry.kind === "directory") this.healthy.set(key, { entry, at: this.now() });
    return entry;
  }

  invalidate(key: string): void {
    this.healthy.delete(key);
  }
}

export const volumeHealthCache = new RemoteHealthCache();
