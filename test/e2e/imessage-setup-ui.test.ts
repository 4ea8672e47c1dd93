// Connecting iMessage in real Chromium against the real host (mock runtime) and a loopback
// gateway, as a new user would: create an agent, open the iMessage add-on, follow the /setup
// link, be refused a Test without the gateway being asked, be refused an old code, connect with
// the right one, admit your own chat with the one-time code, and be answered over the socket;
// once the platform is connected, the next connect goes through webhooks and a text comes back
// through the platform fake's relay.
import { lstatSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { type IMessageGatewayFake, startIMessageGateway } from "../fakes/imessage-gateway.js";
import { type RelayPlatformFake, startRelayPlatformFake } from "../fakes/webhook-relay-platform.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

/**
 * Drives the create flow in a browser page while a gateway fake and a platform fake stand at the
 * host's other end. The host, both fakes and the page are started once and shared, and the tests
 * run in order as one story: the first creates the agent and admits the chat, the second texts in
 * that chat, the third moves the same installation to webhooks. The last test searches what the
 * earlier ones left behind, including a webhook secret that exists once the third has run, so a
 * test taken out or moved breaks those after it.
 */
let host: UiHost;
let fake: IMessageGatewayFake;
let platform: RelayPlatformFake;
const PLATFORM_TOKEN = "pk_live_imessage_webhooks_ui_01";
let browser: Browser;
let page: Page;
/**
 * Response bodies gathered from two sides, the direct calls of api() and the page's own traffic,
 * for the last test to search.
 */
const bodies: string[] = [];
const me = "+15550001111";

/**
 * The body is recorded before the status is checked, so error replies are searched later too. An
 * empty body gives null instead of a JSON parse error. The headers stand after the spread and
 * replace those in init.
 */
async function api<T>(path: string, init?: RequestInit): Promise<T> {
  const response = await fetch(`${host.url}${path}`, {
    ...init,
    headers: { "content-type": "application/json" },
  });
  const text = await response.text();
  bodies.push(text);
  if (!response.ok) throw new Error(`${path}: ${response.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

/**
 * lstat sees a link itself, not its target, so links are skipped: the walk neither leaves the
 * directory nor runs in circles.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const entry = lstatSync(path);
    if (entry.isSymbolicLink()) return [];
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Gives one string per send, its parts joined, in the order sent. It reads the fake's list anew on
 * each call, so it can be polled.
 */
const textsTo = (chatId: string) =>
  fake.sends.filter((s) => s.chatId === chatId).map((s) => s.parts.map((p) => p.value).join(""));

// The fakes come up before the host because the host's environment needs the platform's address
// and its settings need the gateway's.
beforeAll(async () => {
  fake = await startIMessageGateway();
  platform = await startRelayPlatformFake();
  // The fake platform knows this token from the start, but the host gets it in the third test.
  // Until then the integration connects over the socket.
  platform.tokens.add(PLATFORM_TOKEN);
  platform.realtimeEnabled = true;
  host = await startUiHost({
    mock: true,
    env: { PLATFORM_WEB_URL: platform.url, PLATFORM_PROXY_URL: platform.url },
  });
  await api("/api/settings", {
    method: "PUT",
    body: JSON.stringify({ integrations: { imessageGatewayUrl: fake.url } }),
  });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  // Attached before the first navigation, so the page's early API responses are gathered as well.
  page.on("response", (response) => {
    if (new URL(response.url()).pathname.startsWith("/api/")) {
      // Reading a body can fail, for instance when the page has navigated away. The empty handler
      // keeps that from becoming an unhandled rejection.
      void response.text().then(
        (text) => bodies.push(text),
        () => {},
      );
    }
  });
}, 180_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The browser and the host close before
  // the fakes they depend on.
  await browser?.close();
  await host?.close();
  await fake?.close();
  await platform?.close();
});

describe("iMessage connected from the create flow", () => {
  it("links the gateway's number with /setup, refuses Test and an old code, connects with the right code", async () => {
    await page.goto(`${host.url}/new-agent`);
    await page.getByTestId("create-agent-name").fill("Scout");
    await page.getByTestId("create-agent-forward").click();
    await page.getByTestId("create-agent-job").click();
    // Typed keys go to whatever has the focus, so the click on the job field has to come first.
    await page.keyboard.type("Answer texts");
    await page.getByTestId("create-agent-forward").click();
    await page.getByTestId("addon-channel-imessage").click();
    const dialog = page.getByTestId("integration-setup-imessage");
    const link = dialog.getByTestId("imessage-gateway-number");
    await link.waitFor();
    expect(await link.textContent()).toBe(fake.displayNumber);
    expect(await link.getAttribute("href")).toBe(`sms:${fake.phoneNumber}?body=%2Fsetup`);
    await saveScreenshot(page, "imessage-setup-text-the-gateway");
    await dialog.getByRole("button", { name: "Next" }).click();

    await page.getByLabel("Your phone number").fill(me);
    await page.getByLabel("Set-up code").fill("000000");
    // Counted before the click and compared after the result shows, so a request made by Test
    // would raise the number.
    const asked = fake.requests.length;
    await dialog.getByRole("button", { name: "Test" }).click();
    await dialog
      .getByTestId("chat-setup-result")
      .getByText("Credentials are verified when this integration connects")
      .waitFor();
    expect(fake.requests.length).toBe(asked);

    await dialog.getByRole("button", { name: "Connect" }).click();
    await dialog.getByTestId("chat-setup-result").getByText("Invalid or expired code").waitFor();
    await saveScreenshot(page, "imessage-setup-old-code");
    // The agent is already on the host at this point, and the refused connect must leave no
    // integration behind on it.
    const [agent] = await api<Array<{ slug: string }>>("/api/agents");
    expect(await api<unknown[]>(`/api/agents/${agent?.slug}/integrations`)).toEqual([]);

    await page.getByLabel("Set-up code").fill(fake.setupCode);
    await dialog.getByRole("button", { name: "Connect" }).click();
    const command = page.getByTestId("chat-start-command");
    await expect.poll(() => command.textContent()).toMatch(/^\/start [A-Za-z0-9_-]{16}$/);
    await saveScreenshot(page, "imessage-setup-connected");
    // The socket has to be open before the chat's first text is sent over it.
    await expect.poll(() => fake.socketOpen(), { timeout: 10_000 }).toBe(true);

    fake.say(me, (await command.textContent()) ?? "");
    // The whole list is compared: the start command gets this one reply and no other text.
    await expect
      .poll(() => textsTo(me), { timeout: 10_000 })
      .toEqual(["You're connected. Send a message to start."]);
  });

  it("answers a text over the socket, and a numbered reply answers the agent's question", async () => {
    fake.say(me, "What can you do?");
    await expect
      .poll(() => textsTo(me).some((t) => t.startsWith("Mock response to:")), { timeout: 30_000 })
      .toBe(true);
    expect(fake.commands.some((c) => c.type === "mark_read")).toBe(true);

    fake.say(me, "Please ask question");
    // A function, so each poll looks through the texts sent by then.
    const card = () => textsTo(me).find((t) => t.includes("Reply with a number"));
    await expect.poll(() => Boolean(card()), { timeout: 30_000 }).toBe(true);
    expect(card()).toContain("Shall I go on?\n1. Yes — Go ahead\n2. No — Leave it\n");
    // Counted after the question arrived and before it is answered. With 3 texts so far, the poll
    // passes once there is a fourth.
    const before = textsTo(me).length;
    fake.say(me, "1");
    // The answer settles the question and the mock goes on with its turn.
    await expect.poll(() => textsTo(me).length > before, { timeout: 30_000 }).toBe(true);
  });

  it("moves to webhooks on its next connect once the platform is connected, and answers through the relay", async () => {
    onTestFailed(() => console.error(`host output:\n${host.output()}`));
    const [agent] = await api<Array<{ slug: string }>>("/api/agents");
    await page.goto(`${host.url}/agents/${agent?.slug}`);
    await page.getByTestId("home-agent-integrations").getByTestId("home-integration-link").click();
    const card = page.getByRole("region", { name: "Event Delivery" });
    await expect
      .poll(() => card.getByTestId("delivery-path").textContent())
      .toMatch(/^Over a live connection to the iMessage gateway\./);
    // With no platform connected there is no other path to announce.
    expect(await card.getByTestId("delivery-next").count()).toBe(0);

    // Connecting the platform leaves the running connection as it is; the card only announces the
    // change.
    await api("/api/platform-auth/complete", {
      method: "POST",
      body: JSON.stringify({ token: PLATFORM_TOKEN }),
    });
    await expect
      .poll(() => card.getByRole("status").textContent(), { timeout: 10_000 })
      .toBe("It switches to webhooks the next time it connects.");
    await saveScreenshot(page, "imessage-delivery-switches-next");

    const [installation] = await api<Array<{ id: string }>>(
      `/api/agents/${agent?.slug}/integrations`,
    );
    // Pausing and activating again makes the integration connect anew, which is when it picks the
    // webhook path.
    for (const status of ["paused", "active"]) {
      await api(`/api/agent-integrations/${installation?.id}`, {
        method: "PATCH",
        body: JSON.stringify({ status }),
      });
    }
    await expect
      .poll(() => card.getByTestId("delivery-path").textContent(), { timeout: 15_000 })
      .toMatch(/^Through webhooks\./);
    await saveScreenshot(page, "imessage-delivery-webhooks");
    const [endpoint] = [...platform.endpoints.values()];
    expect(endpoint?.name).toBe(`iMessage integration for ${agent?.slug}`);
    // The gateway was given the platform's endpoint, not an address of the host, and the socket is
    // closed, so texts have one way in.
    expect(fake.webhook?.url).toBe(endpoint?.url);
    expect(fake.socketOpen()).toBe(false);

    // A join frame shows that the host has subscribed to the platform's realtime channel, so the
    // text is sent when someone is listening.
    await expect
      .poll(() => platform.socketFrames.some((f) => f.event === "phx_join"), { timeout: 20_000 })
      .toBe(true);
    // Earlier answers are still in the list. With 2 of them the poll waits for exactly 3.
    const before = textsTo(me).filter((t) => t.startsWith("Mock response to:")).length;
    fake.say(me, "Hello through the relay");
    await expect
      .poll(() => textsTo(me).filter((t) => t.startsWith("Mock response to:")).length, {
        timeout: 30_000,
      })
      .toBe(before + 1);
    await expect.poll(() => platform.acknowledgedIds.length, { timeout: 20_000 }).toBe(1);
    // One post, answered with 200: the gateway had no reason to send it again.
    expect(fake.webhookPosts.map((p) => p.status)).toEqual([200]);
  });

  it("never shows the gateway credential or the webhook secret", async () => {
    await page.goto(`${host.url}/`);
    await saveScreenshot(page, "imessage-home");
    expect(await page.content()).not.toContain(fake.apiKey);
    expect(bodies.some((body) => body.includes(fake.apiKey))).toBe(false);
    expect(host.output()).not.toContain(fake.apiKey);
    // Nor the secret the gateway signs its webhook posts with.
    const secret = fake.webhook?.secret as string;
    // Makes sure there is a real value, 32 bytes in hex, before its absence is checked; a search
    // for a missing one would prove nothing.
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(host.output()).not.toContain(secret);
    expect(host.output()).not.toContain(PLATFORM_TOKEN);
    expect(bodies.some((body) => body.includes(secret))).toBe(false);
    // Files are searched as raw bytes, so binary ones such as a database are covered without
    // decoding.
    const leaking = filesUnder(host.dataDir).filter((file) => {
      try {
        const text = readFileSync(file);
        return text.includes(fake.apiKey) || text.includes(secret);
      } catch {
        // A file that cannot be read, for example one removed since the listing, counts as no
        // match.
        return false;
      }
    });
    expect(leaking).toEqual([]);
  });
});
