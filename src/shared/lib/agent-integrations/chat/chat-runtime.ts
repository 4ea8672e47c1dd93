// What chat output needs of the host beyond the connector: drawing inside the agent's container,
// reading and writing its workspace, and reporting. Installed once at start-up.
export interface RenderShot {
  html: string;
  scripts: boolean;
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  colorScheme: "light" | "dark";
  fit: boolean;
  convert?: {
    kind: "mermaid" | "math";
    source: string;
    at: string;
    options?: Record<string, unknown>;
  };
}

export interface ChatRuntime {
  /** The PNG the agent's container drew; null when its container is not running. */
  render(agentSlug: string, shot: RenderShot, signal: AbortSignal): Promise<Uint8Array | null>;
  /** A workspace file's bytes, refused over `limit`. */
  readWorkspaceFile(agentSlug: string, path: string, limit: number): Promise<Uint8Array>;
  writeDocument(agentSlug: string, path: string, data: Uint8Array): Promise<void>;
  heicToJpeg?(
    name: string,
    data: Uint8Array,
  ): Promise<{ name: string; data: Uint8Array } | undefined>;
  report(error: unknown, tags: Record<string, string>, level: "warning" | "error"): void;
}

let installed: ChatRuntime | null = null;

export function setChatRuntime(runtime: ChatRuntime | null): void {
  installed = runtime;
}

export function chatRuntime(): ChatRuntime | null {
  return installed;
}
