// The agent's drives as its mounts list them: the container learns them from one variable of its
// start options and mounts each from the host's WebDAV share; before a stop its uploads are
// drained through the container's volume stop.
import { type ListedVolume, listVolumes } from "../../drives/index.js";
import {
  type VolumeStopResponse,
  volumeStopResponseSchema,
} from "../client/container-answer-schemas.js";
import type { ContainerClient } from "../client/container-client.js";
import type { DriveVolume, RuntimeDrives } from "./runtime-ports.js";

export const VOLUMES_ENV = "KESTRUNE_VOLUMES";
export const VOLUME_STOP_PATH = "/volumes/stop";
/** The container drains for up to 20 s; the call allows for that and the unmount. */
const VOLUME_STOP_TIMEOUT_MS = 45_000;

export function sharedFolderDrives(
  list: (slug: string) => Promise<{ volumes: ListedVolume[] }> = listVolumes,
): RuntimeDrives {
  return {
    async list(slug) {
      const { volumes } = await list(slug);
      return {
        volumes: volumes.map(({ volumeId, name, readOnly }) => ({ volumeId, name, readOnly })),
        unavailable: [],
      };
    },
    mountFlags(_client: ContainerClient, volumes: DriveVolume[]) {
      const list = volumes.map(({ volumeId, name, readOnly }) =>
        readOnly ? { volumeId, name, readOnly } : { volumeId, name },
      );
      return ["--env", `${VOLUMES_ENV}=${JSON.stringify(list)}`];
    },
    async stopDrives(client: ContainerClient): Promise<VolumeStopResponse> {
      const response = await client.fetch(VOLUME_STOP_PATH, {
        method: "POST",
        signal: AbortSignal.timeout(VOLUME_STOP_TIMEOUT_MS),
      });
      if (!response.ok) throw new Error(`The volume stop answered HTTP ${response.status}`);
      return volumeStopResponseSchema.parse(await response.json());
    },
  };
}
