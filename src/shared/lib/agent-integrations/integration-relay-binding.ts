// An installation's relay endpoint, kept in its config under `relay`.
import { z } from "zod";

export const integrationRelayBindingSchema = z.object({
  endpointId: z.string().min(1),
  url: z.url(),
  scope: z.string().min(1),
});
export type IntegrationRelayBinding = z.infer<typeof integrationRelayBindingSchema>;

/** The binding under `relay`, or null when the config has none. */
export function readIntegrationRelay(
  config: string | Record<string, unknown>,
): IntegrationRelayBinding | null {
  let value: unknown = config;
  if (typeof config === "string") {
    try {
      value = JSON.parse(config);
    } catch {
      throw new Error("The installation's config is not valid JSON");
    }
  }
  const relay = (value as { relay?: unknown } | null)?.relay;
  return relay === undefined || relay === null ? null : integrationRelayBindingSchema.parse(relay);
}
