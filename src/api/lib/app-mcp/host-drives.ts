// The host's drives as the MCP server's drive tools see them: listed and opened through the same
// visibility rules as the user interface, as the person the call runs for.
import {
  listVolumeDefinitions,
  openVolumeDefinition,
  VolumeError,
  volumeViewerFor,
} from "../../../shared/lib/drives/index.js";
import type { AppMcpDrives } from "./app-mcp-drives.js";

type VolumeViewer = ReturnType<typeof volumeViewerFor>;

export const hostDrives: AppMcpDrives<VolumeViewer> = {
  volumeViewerFor: (ctx) =>
    volumeViewerFor({ id: ctx.userId, role: ctx.isAdmin ? "admin" : "member" }),
  listVolumeDefinitions: async (viewer) =>
    (await listVolumeDefinitions(viewer)).map((drive) => ({
      id: drive.id,
      name: drive.name,
      type: drive.type,
      teamBrainDrive: false,
      health: drive.health ?? "ok",
    })),
  openVolumeDefinition: async (id, viewer) => {
    try {
      return await openVolumeDefinition(id, viewer);
    } catch (error) {
      // A drive the person may not see reads as no drive at all.
      if (error instanceof VolumeError && error.status === 404) return null;
      throw error;
    }
  },
};
