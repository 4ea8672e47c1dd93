// Web push end to end: the inbox's switch in real Chromium registers this device with the host
// from `npm start`, the agent's turn runs in its container on Podman with the agent SDK against
// the scripted Messages API, and the push reaches an HTTPS push service on loopback that checks
// the VAPID signature and decrypts the payload. The browser's push manager is stood in for by an
// init script whose subscriptions are the push service's own.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFailed,
  vi,
} from "vitest";
import { type MessagesApi, startMessagesApi, text, turn } from "../fakes/messages-api/index.js";
import {
  type FakePushService,
  type FakeSubscription,
  startFakePushService,
} from "../fakes/web-push/push-service.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { type HostProcess, startHostProcess } from "./support/host-process.js";
import { podman, requireAgentImage } from "./support/podman.js";
import { useScriptedModelDefault } from "./support/scripted-model-default.js";
import { ensureUiBuilt } from "./support/ui-host.js";

let dataDir = "";
let host: HostProcess | null = null;
let messagesApi: MessagesApi;
let push: FakePushService;
let browser: Browser;
let context: BrowserContext | undefined;
let slug = "";
let sessionId = "";
const call = (method: string, path: string, body?: unknown) =>
  (host as HostProcess).call(method, path, body);

/**
 * Opens the host's database read-only for each reading, beside the running host, so a poll sees
 * what has been committed by then. The fixed order lets two readings be compared with toEqual.
 */
function subscriptionRows(): { endpoint: string; device_name: string | null; origin: string }[] {
  const db = new Database(join(dataDir, "kestrune.db"), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare("SELECT endpoint, device_name, origin FROM push_subscriptions ORDER BY endpoint")
      .all() as never;
  } finally {
    db.close();
  }
}

/**
 * Sends one message and returns when the host has counted a new notification. The total is read
 * before sending; read afterwards, it could already include a quick turn's notification, and the
 * wait would run out.
 */
async function turnEnded(message: string): Promise<void> {
  const before = (await call("GET", "/api/notifications?limit=1")).body.total as number;
  // The first call creates the session and keeps its id; later calls post into the same one.
  if (sessionId === "") {
    const started = await call("POST", `/api/agents/${slug}/sessions`, { message });
    expect(started.status, JSON.stringify(started.body)).toBe(201);
    sessionId = started.body.id;
  } else {
    const sent = await call("POST", `/api/agents/${slug}/sessions/${sessionId}/messages`, {
      content: message,
    });
    expect(sent.status, JSON.stringify(sent.body)).toBe(201);
  }
  await vi.waitUntil(
    async () => (await call("GET", "/api/notifications?limit=1")).body.total > before,
    { timeout: 300_000, interval: 200 },
  );
}

/** The window's push manager as a page of this origin finds it, its state kept across loads. */
function PUSH_MANAGER(setup: {
  /**
   * What subscribe() will hand out.
   */
  offered: FakeSubscription;
  /**
   * What the browser already holds on its first load, or null for nothing. The key is a list of
   * numbers because a buffer does not survive JSON.
   */
  held: (FakeSubscription & { key: number[] }) | null;
  permission: NotificationPermission;
}) {
  const storeKey = "push-stand-in";
  const log = (entry: string) => {
    const kept = JSON.parse(localStorage.getItem(`${storeKey}-log`) ?? "[]") as string[];
    kept.push(entry);
    localStorage.setItem(`${storeKey}-log`, JSON.stringify(kept));
  };
  // The init script runs on each page load, so it seeds the store only once; otherwise a reload
  // would bring back a subscription the page had dropped. A held value of null is stored as the
  // string "null", which differs from a missing item.
  if (localStorage.getItem(storeKey) === null) {
    localStorage.setItem(storeKey, JSON.stringify(setup.held));
  }
  const asSubscription = (held: FakeSubscription & { key: number[] }) => ({
    endpoint: held.endpoint,
    options: { applicationServerKey: new Uint8Array(held.key).buffer },
    toJSON: () => ({ endpoint: held.endpoint, keys: held.keys }),
    unsubscribe: async () => {
      log(`unsubscribe ${held.endpoint}`);
      // Writes "null" and does not remove the item, since a missing item would be seeded again
      // from setup.held on the next load.
      localStorage.setItem(storeKey, "null");
      return true;
    },
  });
  (window as unknown as { pushManager: unknown }).pushManager = {
    getSubscription: async () => {
      const held = JSON.parse(localStorage.getItem(storeKey) ?? "null");
      return held ? asSubscription(held) : null;
    },
    subscribe: async (options: { applicationServerKey: Uint8Array }) => {
      // Keeps the key the page passed in, byte by byte, so that a test can compare it with the
      // host's.
      const held = { ...setup.offered, key: [...new Uint8Array(options.applicationServerKey)] };
      localStorage.setItem(storeKey, JSON.stringify(held));
      log(`subscribe ${held.endpoint}`);
      return asSubscription(held);
    },
  };
  // Both the property and the request give the same fixed answer, so no browser prompt is
  // involved.
  Object.defineProperty(Notification, "permission", { get: () => setup.permission });
  Notification.requestPermission = async () => setup.permission;
}

/**
 * A new context starts with empty localStorage, so setup.held takes effect on each call. The
 * request listener is attached before goto, so requests made during loading are recorded as well.
 */
async function openInbox(setup: Parameters<typeof PUSH_MANAGER>[0]) {
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Playwright sends the function to the page as source text, so it can use its argument and the
  // page's globals but nothing from this module.
  await context.addInitScript(PUSH_MANAGER, setup);
  const page = await context.newPage();
  const posts: string[] = [];
  page.on("request", (request) => {
    if (request.method() !== "GET")
      posts.push(`${request.method()} ${new URL(request.url()).pathname}`);
  });
  await page.goto(`${host?.base}/notifications`);
  await page.getByTestId("notifications-view").waitFor();
  return { page, posts };
}

/**
 * Runs in the page, where storeKey is out of reach, so the key is written out. No log yet reads as
 * an empty list.
 */
const logOf = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("push-stand-in-log") ?? "[]") as string[]);

const hostKey = async () => [
  ...Buffer.from((await call("GET", "/api/push/vapid-public-key")).body.publicKey, "base64url"),
];

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  ensureUiBuilt();
  messagesApi = await startMessagesApi({
    respond: (request) =>
      request.body.tools?.length ? turn(text("Pushed reply.")) : turn(text("Push check")),
  });
  // Started before the host, whose environment needs this service's certificate and origin.
  push = await startFakePushService();
  dataDir = mkdtempSync(join(tmpdir(), "orvella-e2e-web-push-"));
  const caFile = join(dataDir, "push-ca.pem");
  // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the file has to exist before the host
  // does. It lies in dataDir and is removed along with it.
  writeFileSync(caFile, push.ca);
  host = await startHostProcess({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    KESTRUNE_DATA_DIR: dataDir,
    NODE_EXTRA_CA_CERTS: caFile,
    KESTRUNE_TEST_PUSH_ORIGIN: push.origin,
  });
  await useScriptedModelDefault(host, messagesApi.url);
  // A person who has been through set-up, so the app opens on its screens.
  expect((await call("PUT", "/api/user-settings", { setupCompleted: true })).status).toBe(200);
  const agent = await call("POST", "/api/agents", { name: "Push agent" });
  expect(agent.status).toBe(201);
  slug = agent.body.slug;
  browser = await launchChromium();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  await messagesApi?.close();
  await push?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 120_000);

// onTestFailed applies to the test that is running, so it is registered anew before each one.
beforeEach(() =>
  onTestFailed(() => {
    console.error(`host output:\n${host?.output() ?? ""}`);
  }),
);
afterEach(async () => {
  await context?.close();
  // Cleared so that the next afterEach does not close the same context again when a test opens
  // none, as the last one does.
  context = undefined;
});

describe("web push on Podman", () => {
  it("registers this device as Browser, and a turn ending with the page closed pushes a payload that opens the session", async () => {
    const device = push.subscribe("device-1");
    const { page } = await openInbox({ offered: device, held: null, permission: "granted" });
    const toggle = page.getByRole("switch", { name: "Push notifications on this device" });
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("true");
    // Compares the whole table, which holds only if no earlier test has registered a device.
    expect(subscriptionRows()).toEqual([
      { endpoint: device.endpoint, device_name: "Browser", origin: host?.base },
    ]);
    await saveScreenshot(page, "web-push-switch-on");
    // The page is closed before the turn starts, so the push has to arrive without it.
    await context?.close();
    context = undefined;

    await turnEnded("Report when done.");
    // turnEnded waits for the notification count, not for delivery, so the push gets a wait of its
    // own.
    await vi.waitUntil(() => push.pushes.some((p) => p.endpoint === device.endpoint), {
      timeout: 60_000,
      interval: 100,
    });
    const received = push.pushes.find((p) => p.endpoint === device.endpoint);
    expect(received?.vapid.ok).toBe(true);
    expect(received?.status).toBe(201);
    expect(received?.payload).toEqual({
      web_push: 8030,
      notification: {
        title: "Push agent finished",
        body: "Pushed reply.",
        navigate: `${host?.base}/agents/${slug}/sessions/${sessionId}`,
      },
    });
  }, 600_000);

  it("replaces a subscription made under an old key, and a changed key on revalidation registers nothing", async () => {
    // A made-up key of 65 bytes, a 4 and then 64 sevens, which does not match the host's.
    const old = { ...push.subscribe("device-old"), key: [4, ...new Array(64).fill(7)] };
    const fresh = push.subscribe("device-2");
    const first = await openInbox({ offered: fresh, held: old, permission: "granted" });
    // Opening the inbox revalidates: the old key no longer matches, so it goes and nothing is sent.
    await expect.poll(() => logOf(first.page)).toEqual([`unsubscribe ${old.endpoint}`]);
    // Checked once the unsubscribe is in the log, so the page has already acted on the mismatch by
    // then.
    expect(first.posts.filter((p) => p === "POST /api/push/subscriptions")).toEqual([]);
    await context?.close();

    const second = await openInbox({ offered: fresh, held: old, permission: "granted" });
    // This fresh page revalidates too; once it has, the old subscription is put back.
    await expect.poll(() => logOf(second.page)).toEqual([`unsubscribe ${old.endpoint}`]);
    // Emptied so that the log compared below holds only what the click causes. The old
    // subscription goes back into the store next, and the click therefore finds one made under the
    // wrong key.
    await second.page.evaluate(() => localStorage.setItem("push-stand-in-log", "[]"));
    await second.page.evaluate(
      (held) => localStorage.setItem("push-stand-in", JSON.stringify(held)),
      old,
    );
    await second.page.getByRole("switch", { name: "Push notifications on this device" }).click();
    // The order matters as well: the old subscription is dropped before the new one is made.
    await expect
      .poll(() => logOf(second.page))
      .toEqual([`unsubscribe ${old.endpoint}`, `subscribe ${fresh.endpoint}`]);
    // Polled, because the log entry is written in the browser and the row only appears once the
    // host has stored the subscription.
    await expect.poll(() => subscriptionRows().map((r) => r.endpoint)).toContain(fresh.endpoint);
    expect(subscriptionRows().map((r) => r.endpoint)).not.toContain(old.endpoint);
    // The stand-in now holds the host's key.
    const held = await second.page.evaluate(() =>
      JSON.parse(localStorage.getItem("push-stand-in") ?? "null"),
    );
    expect(held.key).toEqual(await hostKey());
  }, 120_000);

  it("answers a denied permission without registering anything", async () => {
    // Rows from earlier tests may be there, so the check is that nothing changed, not that the
    // table is empty.
    const before = subscriptionRows();
    const { page, posts } = await openInbox({
      offered: push.subscribe("device-denied"),
      held: null,
      permission: "denied",
    });
    await page.getByRole("switch", { name: "Push notifications on this device" }).click();
    // Waiting for the message first gives the click time to take effect; an immediate check for no
    // requests would pass before anything had happened.
    await page.getByText("Notifications are blocked for this site").waitFor();
    expect(posts.filter((p) => p.includes("/api/push/"))).toEqual([]);
    expect(subscriptionRows()).toEqual(before);
    await saveScreenshot(page, "web-push-permission-denied");
  }, 60_000);

  it("prunes only the subscription the push service reports gone", async () => {
    // Subscriptions are made under the host's key, which exists once a browser has asked for it.
    await hostKey();
    const gone = push.subscribe("device-gone");
    const kept = push.subscribe("device-kept");
    // Registered through the API, with no browser involved.
    for (const subscription of [gone, kept]) {
      const stored = await call("POST", "/api/push/subscriptions", {
        subscription,
        origin: host?.base,
        deviceName: "Browser",
      });
      expect(stored.status).toBe(200);
    }
    push.gone.add(gone.endpoint);
    // Marks where this turn's pushes begin, so that slice(sent) leaves out those of earlier tests.
    const sent = push.pushes.length;
    await turnEnded("One more report.");
    // Waits for an attempt on both endpoints, the gone one included, so that the rows are judged
    // after each has been tried.
    await vi.waitUntil(
      () =>
        [gone.endpoint, kept.endpoint].every((e) =>
          push.pushes.slice(sent).some((p) => p.endpoint === e),
        ),
      { timeout: 60_000, interval: 100 },
    );
    // The row is removed in response to the push service's answer, so it can still be there for a
    // moment after the attempt was recorded.
    await vi.waitUntil(() => !subscriptionRows().some((r) => r.endpoint === gone.endpoint), {
      timeout: 10_000,
      interval: 100,
    });
    expect(subscriptionRows().map((r) => r.endpoint)).toContain(kept.endpoint);
  }, 600_000);
});
