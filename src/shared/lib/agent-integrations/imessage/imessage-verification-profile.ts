// How the gateway signs the event posts of a registered webhook, for the relay endpoint that
// checks them.

export interface IMessageVerificationProfile {
  algorithm: "hmac-sha256";
  encoding: "hex";
  header: string;
  template: string;
  timestampHeader: string;
  webhookIdHeader: string;
  secret: string;
}

export function imessageVerificationProfile(secret: string): IMessageVerificationProfile {
  return {
    algorithm: "hmac-sha256",
    encoding: "hex",
    header: "x-imsgw-signature",
    template: "{timestamp}.{body}",
    timestampHeader: "x-imsgw-timestamp",
    webhookIdHeader: "x-imsgw-event-id",
    secret,
  };
}
