// How the gateway signs the event posts of a registered webhook, in the platform's own field
// names, for the relay endpoint that checks every delivery before storing it.
import type { VerificationProfile } from "../../webhook-relay/index.js";

export const IMESSAGE_SIGNATURE_HEADER = "x-imsgw-signature";
export const IMESSAGE_TIMESTAMP_HEADER = "x-imsgw-timestamp";
export const IMESSAGE_EVENT_ID_HEADER = "x-imsgw-event-id";

export function imessageVerificationProfile(secret: string): VerificationProfile {
  return {
    algorithm: "hmac-sha256",
    encoding: "hex",
    header: IMESSAGE_SIGNATURE_HEADER,
    template: "{timestamp}.{body}",
    timestamp_header: IMESSAGE_TIMESTAMP_HEADER,
    webhook_id_header: IMESSAGE_EVENT_ID_HEADER,
    secret,
  };
}
