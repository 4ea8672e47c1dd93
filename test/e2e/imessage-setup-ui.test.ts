// Connecting iMessage in real Chromium against the real host (mock runtime) and a loopback
// gateway, as a new user would: create an agent, open the iMessage add-on, follow the /setup
// link, be refused a Test without the gateway being asked, be refused an old code, connect with
// the right one, admit your own chat with the one-time code, and be answered over the socket.
import { lstatSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type IMessageGatewayFake, startIMessageGateway } from "../fakes/imessage-gateway.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

let host: UiHost;
let fake: IMessageGatewayFake;
let browser: Browser;
let page: Page;
const bodies: string[] = [];
const me = "+15550001111";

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

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const entry = lstatSync(path);
    if (entry.isSymbolicLink()) return [];
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

const textsTo = (chatId: string) =>
  fake.sends.filter((s) => s.chatId === chatId).map((s) => s.parts.map((p) => p.value).join(""));

beforeAll(async () => {
  fake = await startIMessageGateway();
  host = await startUiHost({ mock: true });
  await api("/api/settings", {
    method: "PUT",
    body: JSON.stringify({ integrations: { imessageGatewayUrl: fake.url } }),
  });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  page.on("response", (response) => {
    if (new URL(response.url()).pathname.startsWith("/api/")) {
      void response.text().then(
        (text) => bodies.push(text),
        () => {},
      );
    }
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await fake?.close();
});

describe("iMessage connected from the create flow", () => {
  it("links the gateway's number with /setup, refuses Test and an old code, connects with the right code", async () => {
    await page.goto(`${host.url}/new-agent`);
    await page.getByTestId("create-agent-name").fill("Scout");
    await page.getByTestId("create-agent-forward").click();
    await page.getByTestId("create-agent-job").click();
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
    const [agent] = await api<Array<{ slug: string }>>("/api/agents");
    expect(await api<unknown[]>(`/api/agents/${agent?.slug}/integrations`)).toEqual([]);

    await page.getByLabel("Set-up code").fill(fake.setupCode);
    await dialog.getByRole("button", { name: "Connect" }).click();
    const command = page.getByTestId("chat-start-command");
    await expect.poll(() => command.textContent()).toMatch(/^\/start [A-Za-z0-9_-]{16}$/);
    await saveScreenshot(page, "imessage-setup-connected");
    await expect.poll(() => fake.socketOpen(), { timeout: 10_000 }).toBe(true);

    fake.say(me, (await command.textContent()) ?? "");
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
    const card = () => textsTo(me).find((t) => t.includes("Reply with a number"));
    await expect.poll(() => Boolean(card()), { timeout: 30_000 }).toBe(true);
    expect(card()).toContain("Shall I go on?\n1. Yes — Go ahead\n2. No — Leave it\n");
    const before = textsTo(me).length;
    fake.say(me, "1");
    // The answer settles the question and the mock goes on with its turn.
    await expect.poll(() => textsTo(me).length > before, { timeout: 30_000 }).toBe(true);
  });

  it("never shows the gateway credential", async () => {
    await page.goto(`${host.url}/`);
    await saveScreenshot(page, "imessage-home");
    expect(await page.content()).not.toContain(fake.apiKey);
    expect(bodies.some((body) => body.includes(fake.apiKey))).toBe(false);
    expect(host.output()).not.toContain(fake.apiKey);
    const leaking = filesUnder(host.dataDir).filter((file) => {
      try {
        return readFileSync(file).includes(fake.apiKey);
      } catch {
        return false;
      }
    });
    expect(leaking).toEqual([]);
  });
});
