// Pushes to this device while no page is open: the device subscribes with the push manager the
// window offers (declarative web push) under the host's application server key, and the host
// keeps the subscription to send to. The desktop shell shows its own notices instead.
import { answerOf, hostApi } from "../host-api.js";

export type SubscribeResult = "unsupported" | "permission-denied" | "subscribed";

/** What the page needs of a push manager and its subscriptions. */
export interface DevicePushSubscription {
  endpoint: string;
  options?: { applicationServerKey?: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

export interface DevicePushManager {
  getSubscription(): Promise<DevicePushSubscription | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array;
  }): Promise<DevicePushSubscription>;
}

export function windowPushManager(): DevicePushManager | null {
  const manager = (globalThis as { pushManager?: DevicePushManager }).pushManager;
  return manager && typeof manager.subscribe === "function" ? manager : null;
}

export function isWebPushSupported(): boolean {
  return windowPushManager() !== null && typeof Notification !== "undefined";
}

export function describeThisDevice(
  userAgent: string = navigator.userAgent,
  platform: string = navigator.platform,
  maxTouchPoints: number = navigator.maxTouchPoints,
): string {
  if (/iPhone/.test(userAgent)) return "iPhone";
  // An iPad asking for desktop pages reports itself as an Intel Mac, but with touch.
  if (/iPad/.test(userAgent) || (platform === "MacIntel" && maxTouchPoints > 1)) return "iPad";
  if (/Macintosh/.test(userAgent)) return "Mac";
  return "Browser";
}

function bytesOfBase64Url(text: string): Uint8Array {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

export async function fetchVapidPublicKey(): Promise<Uint8Array> {
  const { publicKey } = await answerOf(hostApi().GET("/api/push/vapid-public-key"), {
    failure: "Failed to read the push key",
  });
  return bytesOfBase64Url(publicKey);
}

export function subscriptionMatchesKey(
  subscription: DevicePushSubscription,
  serverKey: Uint8Array,
): boolean {
  const key = subscription.options?.applicationServerKey;
  if (!key) return false;
  const bytes = new Uint8Array(key);
  return bytes.length === serverKey.length && bytes.every((b, i) => b === serverKey[i]);
}

export async function registerSubscription(subscription: DevicePushSubscription): Promise<void> {
  type Registration = {
    subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  };
  const { response } = await hostApi().POST("/api/push/subscriptions", {
    body: {
      subscription: subscription.toJSON() as Registration["subscription"],
      origin: window.location.origin,
      deviceName: describeThisDevice(),
    },
  });
  if (!response.ok) throw new Error(`Failed to register push subscription (${response.status})`);
}

export async function subscribeThisDevice(): Promise<SubscribeResult> {
  const manager = windowPushManager();
  if (!manager || !isWebPushSupported()) return "unsupported";
  const key = fetchVapidPublicKey();
  // Asked at once, inside the user's gesture, not after the key arrives.
  const permission = await Notification.requestPermission();
  if (permission !== "granted") {
    key.catch(() => undefined);
    return "permission-denied";
  }
  const serverKey = await key;
  const existing = await manager.getSubscription();
  if (existing && !subscriptionMatchesKey(existing, serverKey)) await existing.unsubscribe();
  const subscription = await manager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: serverKey,
  });
  await registerSubscription(subscription);
  return "subscribed";
}

export async function unsubscribeThisDevice(): Promise<void> {
  const manager = windowPushManager();
  if (!manager) return;
  const existing = await manager.getSubscription();
  if (!existing) return;
  const { endpoint } = existing;
  await existing.unsubscribe();
  await hostApi()
    .DELETE("/api/push/subscriptions", { body: { endpoint } })
    .catch(() => undefined);
}

/** Keeps an existing subscription registered with the host; never throws. */
export async function revalidatePushSubscription(): Promise<void> {
  try {
    const manager = windowPushManager();
    if (!manager || !isWebPushSupported() || Notification.permission !== "granted") return;
    const existing = await manager.getSubscription();
    if (!existing) return;
    const serverKey = await fetchVapidPublicKey();
    if (!subscriptionMatchesKey(existing, serverKey)) {
      // The host's key changed: its pushes would not verify; the user subscribes again.
      await existing.unsubscribe();
      return;
    }
    await registerSubscription(existing);
  } catch {
    // Kept for the next visit.
  }
}
