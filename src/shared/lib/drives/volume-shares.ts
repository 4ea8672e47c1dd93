// The folders the host shares with agents as drives: each volume id names one agent's folder.
// The drive services register them; the WebDAV share and the container start read them.
export interface VolumeShare {
  volumeId: string;
  agentSlug: string;
  /** The folder name under `/mounts` in the agent's container: one path segment. */
  name: string;
  /** The host folder the volume serves. */
  folder: string;
}

const VOLUME_ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,127}$/;
const VOLUME_NAME = /^[^/\\\u0000-\u001f]{1,128}$/;

export class VolumeShares {
  private readonly shares = new Map<string, VolumeShare>();

  register(share: VolumeShare): void {
    if (!VOLUME_ID.test(share.volumeId)) throw new Error("Invalid volume id");
    if (!VOLUME_NAME.test(share.name) || share.name === "." || share.name === "..") {
      throw new Error("A volume name must be one path segment");
    }
    this.shares.set(share.volumeId, { ...share });
  }

  unregister(volumeId: string): void {
    this.shares.delete(volumeId);
  }

  get(volumeId: string): VolumeShare | undefined {
    return this.shares.get(volumeId);
  }

  listFor(agentSlug: string): VolumeShare[] {
    return [...this.shares.values()]
      .filter((share) => share.agentSlug === agentSlug)
      .sort((a, b) => a.name.localeCompare(b.name));
  }

  clear(): void {
    this.shares.clear();
  }
}

export const volumeShares = new VolumeShares();
