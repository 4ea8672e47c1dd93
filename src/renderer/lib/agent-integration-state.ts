// The one state a chat integration's row shows, first match wins.
export type AgentIntegrationState =
  "reconnect_needed" | "disconnected" | "paused" | "error" | "degraded" | "working" | "connecting";

export function deriveAgentIntegrationState(input: {
  status: string;
  connected: boolean;
  reconnectRequired?: boolean;
  degraded?: boolean;
}): AgentIntegrationState {
  const { status, connected, reconnectRequired = false, degraded = false } = input;
  // Tested before the status, so a paused integration that needs a reconnect shows
  // "reconnect_needed".
  if (reconnectRequired) return "reconnect_needed";
  if (status === "disconnected") return "disconnected";
  if (status === "paused") return "paused";
  if (status === "error") return "error";
  if (degraded) return "degraded";
  // Reached with "active" and with any status not named above; from here only `connected` decides.
  return connected ? "working" : "connecting";
}
