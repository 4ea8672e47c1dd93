// The delivery channels in their order: open windows first, then browsers, then phones.

import type { NotificationChannel } from "../notification-event.js";
import { ApnsRelayChannel, type ApnsRelayDeps } from "./apns-relay-channel.js";
import { ClientBroadcastChannel } from "./client-broadcast-channel.js";
import { WebPushChannel, type WebPushDeps } from "./web-push-channel.js";

export interface ChannelDeps {
  webPush: WebPushDeps;
  apnsRelay: ApnsRelayDeps;
}

let deps: ChannelDeps | null = null;
let channels: NotificationChannel[] | null = null;

/** Start-up hands in what the channels read of other areas; the list is made on first use. */
export function configureNotificationChannels(next: ChannelDeps | null): void {
  deps = next;
  channels = null;
}

export function getNotificationChannels(): NotificationChannel[] {
  if (!channels) {
    const list: NotificationChannel[] = [new ClientBroadcastChannel()];
    if (deps) list.push(new WebPushChannel(deps.webPush), new ApnsRelayChannel(deps.apnsRelay));
    channels = list;
  }
  return channels;
}
