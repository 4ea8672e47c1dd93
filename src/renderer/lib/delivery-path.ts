// What the event-delivery card says: the path of the running connection, never the one a new
// connection would take, and, when it runs direct while the relay could carry it, that it will
// switch on its next connect.
export interface DeliveryTexts {
  relay: string;
  direct: string;
}

export const NOT_CONNECTED_TEXT = "Not connected.";
export const SWITCHES_NEXT_TEXT = "It switches to webhooks the next time it connects.";

export function deliveryLines(
  transport: "relay" | "direct" | null | undefined,
  relayAvailable: boolean,
  texts: DeliveryTexts,
): { path: string; next: string | null } {
  if (transport === "relay") return { path: texts.relay, next: null };
  if (transport === "direct") {
    return { path: texts.direct, next: relayAvailable ? SWITCHES_NEXT_TEXT : null };
  }
  return { path: NOT_CONNECTED_TEXT, next: null };
}

/** Delivery texts of the channels that can move between a live connection and webhooks. */
export const DELIVERY_TEXTS: Readonly<Record<string, DeliveryTexts>> = {
  "platform-email": {
    relay:
      "Through webhooks. Mail that arrives while this agent is offline is read when it’s back.",
    direct:
      "Over a live connection to the email gateway. Mail that arrives while it’s disconnected is read when it reconnects.",
  },
  imessage: {
    relay:
      "Through webhooks. Messages sent while this agent is offline are delivered when it’s back.",
    direct:
      "Over a live connection to the iMessage gateway. The gateway holds messages sent while it’s disconnected for up to 24 hours.",
  },
  slack: {
    relay:
      "Through webhooks. Messages sent while this agent is offline are delivered when it’s back.",
    direct:
      "Over Socket Mode. Slack tries a few more times, then drops events sent while it’s disconnected.",
  },
  telegram: {
    relay:
      "Through webhooks. Messages sent while this agent is offline are delivered when it’s back.",
    direct:
      "By polling Telegram. Telegram holds messages sent while it’s disconnected for up to 24 hours.",
  },
};
