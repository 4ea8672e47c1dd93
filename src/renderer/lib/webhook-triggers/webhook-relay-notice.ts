// What the trigger screen says above the trigger when the relay cannot deliver its events.

export interface RelayNoticeInput {
  unavailableReason: "platform_disconnected" | "not_configured" | "stopped" | null;
  transport: string;
}

export function webhookRelayNotice(relay: RelayNoticeInput | undefined): string | null {
  if (!relay) return null;
  switch (relay.unavailableReason) {
    case "platform_disconnected":
      return "Webhook triggers require a platform connection. Connect to the platform in Settings to enable triggers.";
    case "not_configured":
      return "This deployment has no webhook relay, so webhook triggers cannot receive events.";
    case "stopped":
      return "The webhook relay is not running, so this trigger is not receiving events right now.";
    default:
      return relay.transport === "unreachable"
        ? "Claiming webhook events from the relay is failing right now."
        : null;
  }
}

/** The capability URL of a custom endpoint, from the owner's view of its config. */
export function endpointUrlOf(config: unknown): string | null {
  const url = (config as { url?: unknown } | null | undefined)?.url;
  return typeof url === "string" && url ? url : null;
}
