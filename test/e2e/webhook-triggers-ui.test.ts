// Webhook triggers in real Chromium against the real host on the mock runtime, with the relay's
// loopback fake of the platform: the agent makes a custom endpoint through its host tool, a POST
// to the endpoint starts one session, a paused trigger starts nothing, and a person opens the
// trigger from the inbox and from the agent home's Triggers card, copies the URL, edits the
// prompt, sees the relay's notice while claims are refused, and cancels it.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RelayPlatformFake, startRelayPlatformFake } from "../fakes/webhook-relay-platform.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { hostApi, waitForSessionIdle } from "./support/host-api.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

/**
 * The same string goes into the fake's token set and into the host's sign-in, so taking it out of
 * the set later is enough to have the host's own claims refused.
 */
const TOKEN = "pk_live_trigger_ui_0001";

let platform: RelayPlatformFake;
let host: UiHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled from the agent creation in beforeAll. The helpers read it when called, so none of them
 * may run before that.
 */
let slug = "";
/**
 * The base URL is passed as a function because host is still unassigned when this line runs.
 */
const api = hostApi(() => host.url);

interface Trigger {
  id: string;
  name: string | null;
  prompt: string;
  status: string;
  fireCount: number;
  /**
   * For a custom endpoint this is the key of the fake's endpoints map, which lets a test compare
   * the host's trigger with the relay's side of it.
   */
  composioTriggerId?: string | null;
  triggerConfig?: { url?: string } | null;
}

const triggers = () => api<Trigger[]>(`/api/agents/${slug}/webhook-triggers?status=active`);

/**
 * Posts straight to the endpoint as an outside sender would, not through the host API. The status
 * tells that the event was accepted, not that a session has started, so callers poll the host
 * afterwards.
 */
async function post(url: string, body: string): Promise<number> {
  return (
    await fetch(url, { method: "POST", body, headers: { "content-type": "application/json" } })
  ).status;
}

// The order matters: the fake comes first because its URL goes into the host's environment, and
// the host comes before the browser context because the clipboard grant needs its origin.
beforeAll(async () => {
  platform = await startRelayPlatformFake();
  platform.tokens.add(TOKEN);
  // Deliveries wake the host at once instead of at its next polling tick.
  platform.realtimeEnabled = true;
  host = await startUiHost({
    mock: true,
    env: { PLATFORM_WEB_URL: platform.url, PLATFORM_PROXY_URL: platform.url },
  });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  // Reading the clipboard back from a page needs a grant, and this one covers the host's origin
  // alone.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.url });
  page = await context.newPage();
  slug = (
    await api<{ slug: string }>("/api/agents", {
      method: "POST",
      body: JSON.stringify({ name: "Hooks" }),
    })
  ).slug;
  // Signs the host in before any test runs. Without a platform connection the trigger view shows a
  // notice, which the Triggers card test expects to be absent.
  await api("/api/platform-auth/complete", {
    method: "POST",
    body: JSON.stringify({ token: TOKEN }),
  });
}, 120_000);

// The optional calls let teardown run after a set-up that failed halfway, when some of these were
// never assigned. The fake closes last because the host talks to it.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await platform?.close();
});

describe("a custom endpoint the agent made", () => {
  // Taken once in the first test and shared by the rest, which therefore depend on running in
  // order. Its id, URL and relay id are reused as they are; fields that change, such as fireCount
  // and status, are read again from the host.
  let trigger: Trigger;

  it("is minted on the relay by the agent's host tool and kept as a live trigger", async () => {
    // On the mock runtime the message itself spells out the tool call and its arguments, so no
    // model has to decide to make the endpoint.
    const session = await api<{ id: string }>(`/api/agents/${slug}/sessions`, {
      method: "POST",
      body: JSON.stringify({
        message: 'call create_webhook_endpoint name=Deploys prompt="Check the deploy"',
      }),
    });
    // The tool runs inside the session's turn, so listing the triggers before the session is idle
    // could find none.
    await waitForSessionIdle(api, slug, session.id);
    [trigger] = (await triggers()) as [Trigger];
    expect(trigger).toMatchObject({
      name: "Deploys",
      prompt: "Check the deploy",
      status: "active",
    });
    // A missing relay id falls back to a key that should match no endpoint, so the check fails on
    // undefined instead of throwing.
    expect(platform.endpoints.get(trigger.composioTriggerId ?? "")?.active).toBe(true);
  });

  it("starts one session with the prompt and the event per POST, and raises the webhook notification", async () => {
    const url = trigger.triggerConfig?.url ?? "";
    expect(await post(url, '{"ref":"main"}')).toBeLessThan(300);
    // The comparison is exact: if one POST fired the trigger twice, a count that went from 0 to 2
    // between polls would end in a timeout, not a pass.
    await vi.waitUntil(
      async () => (await api<Trigger>(`/api/webhook-triggers/${trigger.id}`)).fireCount === 1,
      {
        timeout: 30_000,
        interval: 200,
      },
    );
    const runs = await api<{ id: string }[]>(`/api/webhook-triggers/${trigger.id}/sessions`);
    expect(runs).toHaveLength(1);
    // The first message: the prompt, then the event in its block marked as untrusted data.
    await vi.waitUntil(
      async () => {
        // Inside this callback page is the response body and hides the browser tab of the same
        // name.
        const page = await api<{ messages: unknown[] }>(
          `/api/agents/${slug}/sessions/${runs[0]?.id}/messages?limit=20`,
        );
        // Stringifying escapes the quotes of the event, so the posted text would appear as
        // \"ref\":\"main\" and not match as one piece. That is why the key and the value are
        // looked for separately.
        const first = JSON.stringify(page.messages);
        return (
          first.includes("Check the deploy") &&
          first.includes("untrusted data") &&
          first.includes("<webhook_event_data>") &&
          first.includes("ref") &&
          first.includes("main")
        );
      },
      { timeout: 10_000, interval: 200 },
    );
    const inbox = JSON.stringify(await api("/api/notifications"));
    expect(inbox).toContain("Webhook Trigger Fired");
  });

  it("starts nothing for an event while the trigger is paused, the event still taken", async () => {
    await api(`/api/webhook-triggers/${trigger.id}/pause`, { method: "POST" });
    // Counted before the POST so that the wait below can tell this event's acknowledgement from
    // earlier ones.
    const acked = platform.acknowledgedIds.length;
    expect(await post(trigger.triggerConfig?.url ?? "", '{"ref":"paused"}')).toBeLessThan(300);
    // The acknowledgement shows that the host has handled the event. Without this wait, an
    // unchanged fireCount could just mean that the event had not arrived yet.
    await vi.waitUntil(() => platform.acknowledgedIds.length > acked, {
      timeout: 30_000,
      interval: 200,
    });
    // Still 1 from the earlier test's single event.
    expect((await api<Trigger>(`/api/webhook-triggers/${trigger.id}`)).fireCount).toBe(1);
    // Makes the trigger active again for the tests that follow, which open it in the UI and post
    // more events to it.
    await api(`/api/webhook-triggers/${trigger.id}/resume`, { method: "POST" });
  });

  it("is reached from the webhook session's inbox row through the session's crumb", async () => {
    await page.goto(`${host.url}/notifications`);
    await page
      .getByTestId("notification-row")
      .filter({ hasText: "Webhook Trigger Fired" })
      .first()
      .getByRole("link")
      .click();
    await page.waitForURL(/\/sessions\//);
    // The crumb carries the trigger's name, and it belongs to the session page, hence the wait for
    // the session URL first.
    await page.getByRole("link", { name: "Deploys" }).click();
    await page.getByTestId("webhook-trigger-view").waitFor();
    expect(new URL(page.url()).pathname).toBe(`/agents/${slug}/webhooks/${trigger.id}`);
  });

  it("opens from the Triggers card with no relay notice, and copies its URL", async () => {
    await page.goto(`${host.url}/agents/${slug}`);
    await page.getByTestId("webhook-trigger-row").first().click();
    await page.getByTestId("webhook-trigger-view").waitFor();
    expect(new URL(page.url()).pathname).toBe(`/agents/${slug}/webhooks/${trigger.id}`);
    expect(await page.getByTestId("webhook-relay-notice").count()).toBe(0);
    await page.getByTestId("copy-endpoint-url").click();
    // The button's own label confirms the copy, so polling it keeps the clipboard from being read
    // too early.
    await expect.poll(() => page.getByTestId("copy-endpoint-url").innerText()).toBe("Copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      trigger.triggerConfig?.url,
    );
    await saveScreenshot(page, "webhook-trigger-view");
  });

  it("saves an edited prompt", async () => {
    // Continues on the trigger view that the test before left open; there is no navigation here.
    await page.getByRole("button", { name: "Edit prompt" }).click();
    await page.getByLabel("Prompt").fill("Check the deploy and report");
    await page.getByRole("button", { name: "Save prompt" }).click();
    await expect
      .poll(() => page.getByTestId("trigger-prompt").innerText())
      .toBe("Check the deploy and report");
    // The poll above proves what the page shows; this asks the host, so an edit kept only in the
    // browser would fail.
    expect((await api<Trigger>(`/api/webhook-triggers/${trigger.id}`)).prompt).toBe(
      "Check the deploy and report",
    );
  });

  it("says so while the relay refuses this host's claims", async () => {
    // Only the fake forgets the token. The host stays signed in, and the POST that follows prompts
    // it to make a claim that is refused.
    platform.tokens.delete(TOKEN);
    await post(trigger.triggerConfig?.url ?? "", '{"ref":"refused"}');
    // The page is not reloaded, so the notice has to reach a view that is already open.
    await expect
      .poll(() => page.getByTestId("webhook-relay-notice").textContent(), { timeout: 20_000 })
      .toBe("Claiming webhook events from the relay is failing right now.");
    await saveScreenshot(page, "webhook-trigger-relay-unreachable");
    platform.tokens.add(TOKEN);
    // The next delivery wakes a claim that succeeds.
    await post(trigger.triggerConfig?.url ?? "", '{"ref":"back"}');
    await expect
      .poll(() => page.getByTestId("webhook-relay-notice").count(), { timeout: 30_000 })
      .toBe(0);
  });

  it("says so while the platform is disconnected, and clears once it is back", async () => {
    // Here the host itself is signed out, whereas the test before left it connected with its
    // claims refused. The expected notice differs accordingly.
    await api("/api/platform-auth/revoke", {
      method: "POST",
      body: JSON.stringify({ clearLocal: true }),
    });
    await expect
      .poll(() => page.getByTestId("webhook-relay-notice").textContent(), { timeout: 20_000 })
      .toBe(
        "Webhook triggers require a platform connection. Connect to the platform in Settings to enable triggers.",
      );
    await saveScreenshot(page, "webhook-trigger-platform-disconnected");
    // Signing out revoked the token on the platform; the person signs in again.
    platform.tokens.add(TOKEN);
    await api("/api/platform-auth/complete", {
      method: "POST",
      body: JSON.stringify({ token: TOKEN }),
    });
    await expect
      .poll(() => page.getByTestId("webhook-relay-notice").count(), { timeout: 30_000 })
      .toBe(0);
  });

  it("cancels back to the agent home, where its row is gone", async () => {
    await page.getByRole("button", { name: "Cancel trigger" }).click();
    await page.waitForURL(`${host.url}/agents/${slug}`);
    await expect.poll(() => page.getByTestId("webhook-trigger-row").count()).toBe(0);
    // Cancelling keeps the record: the trigger can still be read by id, with a new status,
    // although its row has left the agent home.
    expect((await api<Trigger>(`/api/webhook-triggers/${trigger.id}`)).status).toBe("cancelled");
    // The endpoint must be switched off on the relay as well, not just hidden in the host.
    expect(platform.endpoints.get(trigger.composioTriggerId ?? "")?.active).toBe(false);
    await saveScreenshot(page, "webhook-trigger-cancelled-home");
  });
});
