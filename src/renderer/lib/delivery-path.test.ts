// The card names the running connection's path; the switch line only for direct with a relay.
import { describe, expect, it } from "vitest";
import {
  DELIVERY_TEXTS,
  deliveryLines,
  NOT_CONNECTED_TEXT,
  SWITCHES_NEXT_TEXT,
} from "./delivery-path.js";

const telegram = DELIVERY_TEXTS.telegram as { relay: string; direct: string };

describe("deliveryLines", () => {
  it.each([
    { transport: "direct", relay: true, path: telegram.direct, next: SWITCHES_NEXT_TEXT },
    { transport: "direct", relay: false, path: telegram.direct, next: null },
    // The relay went away under a running relay connection: it still runs through webhooks.
    { transport: "relay", relay: false, path: telegram.relay, next: null },
    { transport: "relay", relay: true, path: telegram.relay, next: null },
    { transport: null, relay: true, path: NOT_CONNECTED_TEXT, next: null },
  ] as const)("$transport with the relay available $relay", ({ transport, relay, path, next }) => {
    expect(deliveryLines(transport, relay, telegram)).toEqual({ path, next });
  });
});
