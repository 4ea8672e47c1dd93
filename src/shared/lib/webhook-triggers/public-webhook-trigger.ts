// What a caller may see of a trigger: the agent's owner everything, anyone else not the upstream,
// the account, the creator or the config that holds the endpoint's capability URL.
import type { WebhookTriggerRow } from "./schema.js";

export type PublicWebhookTrigger = Omit<
  WebhookTriggerRow,
  | "triggerConfig"
  | "composioTriggerId"
  | "connectedAccountId"
  | "createdByUserId"
  | "mintedByMemberId"
> &
  Partial<WebhookTriggerRow>;

export function toPublicWebhookTrigger(
  row: WebhookTriggerRow,
  role: string | null,
): PublicWebhookTrigger {
  if (role === "owner") return row;
  const {
    triggerConfig: _config,
    composioTriggerId: _upstream,
    connectedAccountId: _account,
    createdByUserId: _creator,
    mintedByMemberId: _member,
    ...rest
  } = row;
  return rest;
}
