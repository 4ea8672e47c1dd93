// What the MCP server's drive tools need of drives: who is looking, which drives they can see,
// and a drive opened for reading. The host connects its drives here at start; until then no
// drive is listed and none is found.
import type { McpCallContext } from "../../../shared/lib/mcp-server/index.js";

export type DriveHealth = "ok" | string;

export interface DriveDefinition {
  id: string;
  name: string;
  type: string;
  teamBrainDrive: boolean;
  health: DriveHealth;
}

export interface DriveEntry {
  kind: "file" | "directory";
  name: string;
}

export interface DriveFile {
  size: number;
  stream(): ReadableStream<Uint8Array>;
  close(): Promise<void> | void;
}

export interface OpenDrive {
  list(path: string): Promise<DriveEntry[]>;
  read(path: string): Promise<DriveFile>;
}

export interface AppMcpDrives<Viewer = unknown> {
  volumeViewerFor(ctx: McpCallContext): Promise<Viewer> | Viewer;
  listVolumeDefinitions(viewer: Viewer): Promise<DriveDefinition[]>;
  /** Null when the viewer cannot see a drive of that id. */
  openVolumeDefinition(id: string, viewer: Viewer): Promise<OpenDrive | null>;
}

export const NO_DRIVES: AppMcpDrives<null> = {
  volumeViewerFor: () => null,
  listVolumeDefinitions: async () => [],
  openVolumeDefinition: async () => null,
};

let installed: AppMcpDrives = NO_DRIVES as AppMcpDrives;

/** Called once at start with the host's drives. */
export function installAppMcpDrives(drives: AppMcpDrives): void {
  installed = drives;
}

export function appMcpDrives(): AppMcpDrives {
  return installed;
}

/** Text for valid UTF-8 without NUL bytes; null for anything binary. */
export function decodeText(bytes: Uint8Array): string | null {
  if (bytes.includes(0)) return null;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

export function truncateText(text: string, max: number): { text: string; truncated: boolean } {
  return text.length > max
    ? { text: text.slice(0, max), truncated: true }
    : { text, truncated: false };
}
