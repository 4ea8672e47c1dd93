// Subscribing this device against a loopback host; the push manager the window offers is stood
// in for (the browser's own is reached in the engine suite).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../test/renderer/loopback-api.js";
import {
  type DevicePushManager,
  type DevicePushSubscription,
  describeThisDevice,
  revalidatePushSubscription,
  subscribeThisDevice,
} from "./web-push.js";

/**
 * Two different keys, so a test can offer a subscription that matches the host's key or one that
 * does not.
 */
const HOST_KEY = new Uint8Array([4, 1, 2, 3]);
const OLD_KEY = new Uint8Array([4, 9, 9, 9]);
/**
 * The URL form of base64: two characters are swapped and the padding is dropped. The host's answer
 * and the `calls` log both use it, so they can be compared as text.
 */
const base64Url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");

let api: LoopbackApi;
/**
 * What the push manager was asked to do, in order, so a test can check the sequence as well as the
 * calls.
 */
let calls: string[];
let current: DevicePushSubscription | null;

/**
 * The key is handed over as a copy in its own buffer, so a comparison with the host's key has to
 * go by the bytes, not by identity.
 */
function subscriptionUnder(key: Uint8Array, name: string): DevicePushSubscription {
  return {
    endpoint: `https://push.example/${name}`,
    options: { applicationServerKey: key.buffer.slice(0) as ArrayBuffer },
    toJSON: () => ({ endpoint: `https://push.example/${name}`, keys: { p256dh: "p", auth: "a" } }),
    unsubscribe: async () => {
      calls.push(`unsubscribe ${name}`);
      current = null;
      return true;
    },
  };
}

/**
 * The permission is both the current value and the answer to a request, so a test need not know
 * which of them the code consults.
 */
function offerPushManager(permission: NotificationPermission) {
  const manager: DevicePushManager = {
    getSubscription: async () => current,
    subscribe: async (options) => {
      calls.push(`subscribe ${base64Url(options.applicationServerKey)}`);
      current = subscriptionUnder(options.applicationServerKey, "new");
      return current;
    },
  };
  vi.stubGlobal("pushManager", manager);
  vi.stubGlobal("Notification", {
    permission,
    requestPermission: async () => permission,
  });
}

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
// The default answers let everything succeed; a test that needs a failure replaces one of them.
beforeEach(() => {
  api.requests.length = 0;
  api.bodies.length = 0;
  calls = [];
  current = null;
  api.answer("/api/push/vapid-public-key", { body: { publicKey: base64Url(HOST_KEY) } });
  api.answer("/api/push/subscriptions", { body: { success: true } });
});
// Takes the push manager away again, so a test that offers none really runs without it.
afterEach(() => vi.unstubAllGlobals());

describe("subscribing this device", () => {
  it("answers unsupported without the window's push manager", async () => {
    expect(await subscribeThisDevice()).toBe("unsupported");
    expect(api.requests).toEqual([]);
  });

  it("answers permission-denied and does not fail when the key fetch fails too", async () => {
    offerPushManager("denied");
    // Both things go wrong at once: the refused permission decides the result, and the failed key
    // fetch does not surface as an error.
    api.answer("/api/push/vapid-public-key", { status: 500, body: { error: "x" } });
    expect(await subscribeThisDevice()).toBe("permission-denied");
    expect(calls).toEqual([]);
  });

  it("unsubscribes a subscription made under an old key before subscribing and registering", async () => {
    offerPushManager("granted");
    current = subscriptionUnder(OLD_KEY, "old");
    expect(await subscribeThisDevice()).toBe("subscribed");
    // The order matters: a browser refuses to subscribe under a new key while a subscription under
    // another key exists.
    expect(calls).toEqual(["unsubscribe old", `subscribe ${base64Url(HOST_KEY)}`]);
    // The host receives the new endpoint, not the one just dropped. The name is "Browser" because
    // the test environment looks like none of the known devices.
    expect(api.bodies).toEqual([
      {
        request: "POST /api/push/subscriptions",
        body: {
          subscription: { endpoint: "https://push.example/new", keys: { p256dh: "p", auth: "a" } },
          origin: window.location.origin,
          deviceName: "Browser",
        },
      },
    ]);
  });

  it("fails with the host's status when it refuses the registration", async () => {
    offerPushManager("granted");
    // The device is subscribed by then, so the failure lies in registering alone, and the status
    // ends up in the message.
    api.answer("/api/push/subscriptions", { status: 429, body: { error: "Too many" } });
    await expect(subscribeThisDevice()).rejects.toThrow(
      "Failed to register push subscription (429)",
    );
  });
});

describe("revalidating", () => {
  it("unsubscribes and registers nothing when the host's key changed", async () => {
    offerPushManager("granted");
    current = subscriptionUnder(OLD_KEY, "old");
    await revalidatePushSubscription();
    expect(calls).toEqual(["unsubscribe old"]);
    // Only the key was fetched. Revalidating drops the outdated subscription but makes no new one
    // in its place.
    expect(api.requests).toEqual(["GET /api/push/vapid-public-key"]);
  });

  it("registers a matching subscription again, and swallows a failure", async () => {
    offerPushManager("granted");
    // The same bytes in a separate buffer, which must count as a match.
    current = subscriptionUnder(HOST_KEY, "same");
    await revalidatePushSubscription();
    expect(api.requests).toEqual([
      "GET /api/push/vapid-public-key",
      "POST /api/push/subscriptions",
    ]);
    // The second run fails at the key fetch and still resolves, unlike `subscribeThisDevice`,
    // which passes a failure on to its caller.
    api.answer("/api/push/vapid-public-key", { status: 500, body: { error: "x" } });
    await expect(revalidatePushSubscription()).resolves.toBeUndefined();
  });
});

describe("the device's name", () => {
  // The third and fourth rows share a user agent and platform and differ only in touch points: 5
  // makes it an iPad, 0 a Mac. The last row matches no known device and falls back to "Browser".
  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", "iPhone", 5, "iPhone"],
    ["Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)", "iPad", 5, "iPad"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", "MacIntel", 5, "iPad"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", "MacIntel", 0, "Mac"],
    ["Mozilla/5.0 (X11; Linux x86_64)", "Linux x86_64", 0, "Browser"],
  ])("%s on %s with %i touch points is %s", (ua, platform, touch, name) => {
    expect(describeThisDevice(ua, platform, touch)).toBe(name);
  });
});
