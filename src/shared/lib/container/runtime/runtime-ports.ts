// What a container runtime needs from its agent's actor, its host and the neighbouring areas.
// Each is a narrow port, so the runtime can be built before (and tested without) those areas.

import type { VolumeStopResponse } from "../client/container-answer-schemas.js";
import type { ContainerClient } from "../client/container-client.js";

/** The agent's live sessions, as far as the runtime uses them. */
/** Why the turns under way ended; without one they end as failed by the container's stop. */
export interface SessionsEnding {
  status: "failed" | "interrupted";
  reason: string;
}

export interface RuntimeSessions {
  /** Marks every live session inactive; `settleRecovering` also ends turns held for recovery. */
  markAllInactive(options?: { settleRecovering?: boolean; ending?: SessionsEnding }): void;
  /** A session is mid-turn or awaits input. */
  hasActiveSessions(): boolean;
}

/** The hooks the container host hands every runtime. */
export interface RuntimeHost {
  /** Read at each use, so a hook set after the runtime was made still applies. */
  readonly onBeforeContainerStop: ((agentId: string) => Promise<void>) | null;
  afterForceStop(slug: string): void;
  /** Settles once a container may start; refuses while the runtime is not ready. */
  untilReady?(): Promise<void>;
  disposed(runtime: unknown): void;
}

export interface DriveVolume {
  volumeId: string;
  name: string;
  readOnly?: boolean;
}

export interface MissingDrive {
  name: string;
  reason: string;
  driveId?: string;
}

/** The agent's drives: the listing, the runner's mount flags and the stop of their uploads. */
export interface RuntimeDrives {
  list(slug: string): Promise<{ volumes: DriveVolume[]; unavailable: MissingDrive[] }>;
  /** The run flags that mount these volumes, or null when the runner cannot mount folders. */
  mountFlags(client: ContainerClient, volumes: DriveVolume[]): readonly string[] | null;
  stopDrives(client: ContainerClient): Promise<VolumeStopResponse>;
}
