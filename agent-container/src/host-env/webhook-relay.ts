// Whether the host relays webhooks to this agent: the webhook tools and the prompt's section
// follow it alike.
/** Whether the host can receive webhooks; a host older than its relay said so by platform sign-in. */
export function webhookRelayAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.WEBHOOK_RELAY_AVAILABLE !== undefined) return env.WEBHOOK_RELAY_AVAILABLE === "true";
  return env.PLATFORM_AUTH_ACTIVE === "true";
}
