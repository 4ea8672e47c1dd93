// Who runs an approved host script on this machine. The desktop shell installs its runner; a plain
// server installs none and so offers no host scripts at all.

export interface HostScriptRequest {
  agentSlug: string;
  sessionId: string;
  toolUseId: string;
  script: string;
  scriptType: string | null;
  timeoutMs: number;
}

/** Answers `{ status: "resolved", value }` or `{ status: "rejected", reason }`. */
export type HostScriptRunner = (request: HostScriptRequest) => Promise<unknown>;

let runner: HostScriptRunner | null = null;

export function setHostScriptRunner(next: HostScriptRunner | null): void {
  runner = next;
}

export function canRunHostScripts(): boolean {
  return runner !== null;
}

export async function runOnHost(request: unknown): Promise<unknown> {
  if (!runner) throw new Error("This host cannot run scripts");
  return runner(request as HostScriptRequest);
}
