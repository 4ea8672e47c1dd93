// The few drive shapes that agents and containers read; the drive services own the rest.

export interface TeamBrainRef {
  agentSlug: string;
  volumeId: string;
}

/** While the team brain is being set up, its lookup answers a status instead. */
export interface TeamBrainPending {
  status: string;
}

export interface MountedVolume {
  volumeId: string;
  name: string;
}

export interface UnmountedDrive {
  name: string;
  reason: string;
  driveId?: string;
}

export interface VolumeListing {
  volumes: MountedVolume[];
  notMounted: UnmountedDrive[];
}

export interface DriveStopResult {
  drained: boolean;
  recovered: number;
  recoveryErrors: number;
}
