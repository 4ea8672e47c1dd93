// The agent's drives across one container's life: what a start mounts, the drives it went
// without (and why), and the uploads a stop drains first.
import { captureException } from "../../error-reporting/index.js";
import { logger } from "../../logging/index.js";
import type { ContainerClient } from "../client/container-client.js";
import type { DriveVolume, MissingDrive, RuntimeDrives } from "./runtime-ports.js";

const log = logger.child("ContainerRuntime");

/** What a start hands the engine, and the drives it already knows it goes without. */
export interface DrivePlan {
  runFlags: readonly string[];
  sent: DriveVolume[];
  missing: MissingDrive[];
}

/** How the start went: found running, started without its folders, or started as planned. */
export type DriveStartOutcome = "already-running" | "dropped" | "started";

function asMissing(volumes: DriveVolume[], reason: string): MissingDrive[] {
  return volumes.map((volume) => ({ name: volume.name, reason, driveId: volume.volumeId }));
}

export class StartDrives {
  private missing: MissingDrive[] = [];
  /** Whether the running container mounted drives; unknown for one this host did not start. */
  private present: boolean | undefined;

  constructor(
    private readonly slug: string,
    private readonly drives: RuntimeDrives | undefined,
  ) {}

  async plan(client: ContainerClient): Promise<DrivePlan> {
    const listing = (await this.drives?.list(this.slug)) ?? { volumes: [], unavailable: [] };
    const plan: DrivePlan = { runFlags: [], sent: [], missing: [...listing.unavailable] };
    if (listing.volumes.length > 0) {
      const flags = this.drives?.mountFlags(client, listing.volumes) ?? null;
      if (flags === null) plan.missing.push(...asMissing(listing.volumes, "not supported here"));
      else {
        plan.sent = listing.volumes;
        plan.runFlags = flags;
      }
    }
    return plan;
  }

  async settle(client: ContainerClient, plan: DrivePlan, outcome: DriveStartOutcome) {
    const { sent, missing } = plan;
    if (outcome === "already-running") {
      // Its present health says nothing about what it mounted when it started.
      this.missing = [];
      this.present = undefined;
    } else if (outcome === "dropped") {
      this.missing = [...missing, ...asMissing(sent, "start failed with folders")];
      this.present = false;
    } else {
      if (sent.length > 0) missing.push(...(await this.readUnmounted(client, sent)));
      this.missing = missing;
      this.present = sent.length > 0;
    }
  }

  missingDrives(): MissingDrive[] {
    return [...this.missing];
  }

  /** Null means the drive is fine now; it mounts at the next start. True when a reason changed. */
  noteHealth(driveId: string, reason: string | null): boolean {
    const next = reason ?? "ready after a restart";
    let changed = false;
    this.missing = this.missing.map((drive) => {
      if (drive.driveId !== driveId || drive.reason === next) return drive;
      changed = true;
      return { ...drive, reason: next };
    });
    return changed;
  }

  clearMissing(): void {
    this.missing = [];
  }

  /** The container is gone: whatever it mounted is no longer known. */
  stopped(): void {
    this.present = undefined;
  }

  reset(): void {
    this.missing = [];
    this.present = undefined;
  }

  /** Drains the drives' uploads before the container stops, when it mounted any. */
  async stopBeforeContainer(client: ContainerClient): Promise<void> {
    if (!this.present || !this.drives) return;
    try {
      const answer = await this.drives.stopDrives(client);
      if (answer && !answer.drained) {
        captureException("Drive uploads were unfinished when the container stopped", {
          level: "warning",
          tags: { component: "volumes", operation: "stop-recovery" },
          extra: {
            agentSlug: this.slug,
            recovered: answer.recovered,
            recoveryErrors: answer.recoveryErrors,
          },
        });
      }
    } catch (error) {
      log.warn(`Stopping the drives of ${this.slug} failed:`, errorText(error));
    }
  }

  private async readUnmounted(client: ContainerClient, sent: DriveVolume[]) {
    let mounted: string[];
    try {
      const health = await client.health();
      if (!Array.isArray(health.volumes)) return asMissing(sent, "not confirmed");
      mounted = health.volumes.map(String);
    } catch {
      return asMissing(sent, "not confirmed");
    }
    return asMissing(
      sent.filter((volume) => !mounted.includes(volume.volumeId)),
      "failed in the agent",
    );
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
