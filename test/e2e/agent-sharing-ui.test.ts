// Sharing an agent in auth mode, in real Chromium against the built host on 127.0.0.1 with the mock
// runtime: one browser context per person. A viewer reads the sessions but cannot send; promoted
// to user they talk to the agent; removed, their open stream hears it and the agent is gone from
// their next load; a third person leaving takes only their own row.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AuthModeHost,
  Browserlike,
  buildHostIfStale,
  type Person,
  person,
  startAuthModeHost,
} from "../support/host/auth-mode-host.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { ensureUiBuilt } from "./support/ui-host.js";

let host: AuthModeHost;
let browser: Browser;
const root = person("Root");
const olga = person("Olga");
const vic = person("Vic");
const tia = person("Tia");
/**
 * Filled in beforeAll for Olga, Vic and Tia. Root gets no entry, and Ivy's id stays local to her
 * test.
 */
const ids: Record<string, string> = {};
/**
 * Olga's API client, kept for the whole file: the tests use it to invite, promote and remove
 * people without going through a page.
 */
let owner: Browserlike;
let agent = { slug: "", displaySlug: "" };
let sessionId = "";

/**
 * Gives an API client with its own session, separate from any browser context. Setup calls it for
 * Vic and Tia just for the stored setting and drops the clients.
 */
async function signedIn(who: Person): Promise<Browserlike> {
  const client = new Browserlike(host.url);
  expect((await client.signIn(who)).status).toBe(200);
  // The person has been through the first-run screens already.
  await client.request("/api/user-settings", { method: "PUT", json: { setupCompleted: true } });
  return client;
}

/** A browser context of its own for the person, signed in through the host's sign-in route. */
async function contextFor(who: Person): Promise<{ context: BrowserContext; page: Page }> {
  // The sign-in below sets its cookies on this context, so the page made afterwards and later
  // context.request calls all act as this person.
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const answer = await context.request.post(`${host.url}/api/auth/sign-in/email`, {
    data: { email: who.email, password: who.password },
    headers: { origin: host.url },
  });
  expect(answer.status()).toBe(200);
  return { context, page: await context.newPage() };
}

beforeAll(async () => {
  buildHostIfStale();
  ensureUiBuilt();
  host = await startAuthModeHost();
  const admin = new Browserlike(host.url);
  expect((await admin.signUp(root, host.setupToken)).status).toBe(200);
  for (const who of [olga, vic, tia]) {
    const made = await admin.post("/api/auth/admin/create-user", { ...who, role: "user" });
    ids[who.name] = ((await made.json()) as { user: { id: string } }).user.id;
  }
  owner = await signedIn(olga);
  await signedIn(vic);
  await signedIn(tia);
  const created = await owner.post("/api/agents", { name: "Shared Desk" });
  expect(created.status).toBe(201);
  agent = (await created.json()) as typeof agent;
  // The first message opens the session. The mock runtime's answer to it, "Mock response to:
  // hello", is the text the tests wait for to know that the session is on screen.
  const session = await owner.post(`/api/agents/${agent.slug}/sessions`, { message: "hello" });
  expect(session.status).toBe(201);
  sessionId = ((await session.json()) as { id: string }).id;
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * Slug and rows are read at each call, so the result is the state of the database at that moment
 * and can be kept as a snapshot to compare with later.
 */
const rows = () =>
  host
    .query<{ user_id: string; role: string }>(
      "SELECT user_id, role FROM agent_acl WHERE agent_slug = ? ORDER BY user_id",
      agent.slug,
    )
    .map((row) => `${row.user_id}:${row.role}`)
    .sort();

// The tests share one agent and one session and run in order. The first ends with Vic removed, and
// the later two add their own person instead of relying on him.
describe("an agent shared with people", () => {
  it("lets a viewer read, a user talk, and a removed person lose it", async () => {
    const invite = await owner.post(`/api/agents/${agent.slug}/access`, {
      userId: ids.Vic,
      role: "viewer",
    });
    expect(invite.status).toBe(201);
    const { context, page } = await contextFor(vic);
    // Page addresses use displaySlug, while the API paths in this file use slug.
    const sessionUrl = `${host.url}/agents/${agent.displaySlug}/sessions/${sessionId}`;
    await page.goto(sessionUrl);
    // The notification stream a window keeps open, followed from inside the page.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on window so that later evaluate calls can reach it. A navigation or reload throws it
      // away together with the stream, which is why both are set up again before the removal.
      (window as unknown as { feedSeen: string[] }).feedSeen = seen;
      const stream = new EventSource("/api/notifications/stream");
      stream.onmessage = (event) => seen.push((JSON.parse(event.data) as { type: string }).type);
    });
    await page.getByText("Mock response to: hello").waitFor();
    await page.getByText("Shared Desk").first().waitFor();
    await saveScreenshot(page, "agent-sharing-viewer-reads");

    // A viewer's send is refused by the host, and nothing reaches the agent.
    const refused = page.waitForResponse(
      (r) => r.request().method() === "POST" && r.url().includes(`/sessions/${sessionId}/messages`),
    );
    // The wait for the response is already in place before anything is typed, so a quick refusal
    // cannot slip past it.
    await page.getByTestId("composer-editor").click();
    await page.keyboard.type("May I?");
    await page.keyboard.press("Enter");
    expect((await refused).status()).toBe(403);
    await page.getByText("Could not send the message").first().waitFor();
    await saveScreenshot(page, "agent-sharing-viewer-send-refused");

    // Promoted to user, the same person talks to the agent.
    const promoted = await owner.request(`/api/agents/${agent.slug}/access/${ids.Vic}`, {
      method: "PATCH",
      json: { role: "user" },
    });
    expect(promoted.status).toBe(200);
    // With a profile photo of their own, which the roster and their messages show.
    const photo = new PNG({ width: 8, height: 8 });
    // Fills all 256 bytes, 8 × 8 pixels of four channels, with one value. The picture's content
    // does not matter; its width is checked later.
    photo.data.fill(0xc0);
    // Sent with Vic's cookies through the shared context, so the photo becomes Vic's although no
    // page is involved.
    const uploaded = await context.request.put(`${host.url}/api/profile/avatar`, {
      data: PNG.sync.write(photo),
      headers: { "content-type": "image/png", origin: host.url },
    });
    expect(uploaded.status()).toBe(200);
    const { avatarOverride } = (await uploaded.json()) as { avatarOverride: string };
    const roster = (await (await owner.request(`/api/agents/${agent.slug}/members`)).json()) as {
      id: string;
      image: string | null;
    }[];
    // The roster is fetched with the owner's client, which shows that the new photo reaches other
    // members and not just Vic.
    expect(roster.find((m) => m.id === ids.Vic)?.image).toBe(avatarOverride);
    await page.reload();
    await page.getByText("Mock response to: hello").waitFor();
    await page.getByTestId("composer-editor").click();
    await page.keyboard.type("Hi from Vic");
    const accepted = page.waitForResponse(
      (r) => r.request().method() === "POST" && r.url().includes(`/sessions/${sessionId}/messages`),
    );
    await page.keyboard.press("Enter");
    const sent = await accepted;
    // The reply's text is passed as the assertion message, so a refusal prints the host's words.
    // Any status below 300 passes, such as 201.
    expect(sent.status(), await sent.text()).toBeLessThan(300);
    // The pattern allows other text between the prefix and the message, so it does not depend on
    // the mock echoing the message alone.
    await page.getByText(/Mock response to: .*Hi from Vic/).waitFor({ timeout: 20_000 });
    await saveScreenshot(page, "agent-sharing-user-talks");

    // The owner, in a window of their own, sees Vic's message under Vic's photo.
    const ownerWindow = await contextFor(olga);
    await ownerWindow.page.goto(sessionUrl);
    const face = ownerWindow.page.locator(`img[alt="${vic.name}"]`).first();
    await face.waitFor();
    expect(await face.getAttribute("src")).toBe(avatarOverride);
    // naturalWidth is 0 until the image has loaded, so reaching 8, the width of the PNG made
    // above, proves the bytes arrived and decoded; a matching src alone would not.
    await expect.poll(() => face.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(8);
    await saveScreenshot(ownerWindow.page, "agent-sharing-owner-sees-photo");
    await ownerWindow.context.close();

    // Removed: the open stream hears it, and the next load no longer lists the agent.
    await page.goto(`${host.url}/`);
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { feedSeen: string[] }).feedSeen = seen;
      const stream = new EventSource("/api/notifications/stream");
      stream.onmessage = (event) => seen.push((JSON.parse(event.data) as { type: string }).type);
    });
    // The removal must wait for this. Sent before the stream is open, the revocation event could
    // be missed and the poll after it would time out.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { feedSeen: string[] }).feedSeen))
      .toContain("connected");
    const removed = await owner.request(`/api/agents/${agent.slug}/access/${ids.Vic}`, {
      method: "DELETE",
    });
    expect(removed.status).toBe(204);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { feedSeen: string[] }).feedSeen))
      .toContain("agent_access_revoked");
    await page.reload();
    // Fetched from inside the page, so the list is the one Vic's own session gets.
    const listed = await page.evaluate(async () =>
      ((await (await fetch("/api/agents")).json()) as { slug: string }[]).map((a) => a.slug),
    );
    expect(listed).not.toContain(agent.slug);
    // Asks the host directly as well: a missing list entry would not prove that the sessions
    // themselves are closed to Vic.
    expect((await page.request.get(`${host.url}/api/agents/${agent.slug}/sessions`)).status()).toBe(
      403,
    );
    await saveScreenshot(page, "agent-sharing-removed");
    await context.close();
  });

  it("lets a third person leave, taking only their own row", async () => {
    expect(
      (await owner.post(`/api/agents/${agent.slug}/access`, { userId: ids.Tia, role: "user" }))
        .status,
    ).toBe(201);
    // Taken after Tia is added, so the expected result is this list without her row. Any other row
    // lost or changed by her leaving fails the comparison.
    const before = rows();
    expect(before).toContain(`${ids.Tia}:user`);
    const { context, page } = await contextFor(tia);
    await page.goto(`${host.url}/`);
    // Run in Tia's page, so the request goes out with her cookies. The slug is passed as an
    // argument because the function runs in the browser and cannot see this file's variables.
    const left = await page.evaluate(
      async (slug) => (await fetch(`/api/agents/${slug}/leave`, { method: "POST" })).status,
      agent.slug,
    );
    expect(left).toBe(204);
    expect(rows()).toEqual(before.filter((row) => row !== `${ids.Tia}:user`));
    await context.close();
  });
  it("tells an invited member the composer mentions once, outside the app as well", async () => {
    // The admin client in beforeAll is local to it, so Root signs in again here.
    const admin = new Browserlike(host.url);
    expect((await admin.signIn(root)).status).toBe(200);
    const invited = await admin.post("/api/admin/users/invitations", {
      email: "ivy@example.com",
      name: "Ivy",
    });
    expect(invited.status).toBe(201);
    // The invitation's reply already holds a user id, so Ivy can be given a role without ever
    // signing in during this test.
    const ivy = ((await invited.json()) as { id: string }).id;
    expect(
      (await owner.post(`/api/agents/${agent.slug}/access`, { userId: ivy, role: "user" })).status,
    ).toBe(201);
    const { context, page } = await contextFor(olga);
    await page.goto(`${host.url}/agents/${agent.displaySlug}/sessions/${sessionId}`);
    await page.getByText("Mock response to: hello").first().waitFor();
    await page.getByTestId("composer-editor").click();
    await page.keyboard.type("@Ivy");
    // The option has to be there before Enter is pressed, because Enter picks it here but sends
    // the message when no picker is open.
    await page.getByTestId("chip-picker").getByRole("option", { name: /Ivy/ }).waitFor();
    await page.keyboard.press("Enter");
    // The chip leaves a space behind it.
    await page.keyboard.type("could you look at this?");
    await saveScreenshot(page, "agent-sharing-mention-invited");
    const sent = page.waitForResponse(
      (r) => r.request().method() === "POST" && r.url().includes(`/sessions/${sessionId}/messages`),
    );
    await page.keyboard.press("Enter");
    expect((await sent).status()).toBe(201);
    // Counts how often the line occurs in the host's output: text without it splits into one
    // piece, giving 0, and one occurrence makes two pieces, giving 1.
    const told = () =>
      host.output().split(`Told invited user ${ivy} that they were mentioned`).length - 1;
    await expect.poll(told, { timeout: 10_000 }).toBe(1);
    const inbox = host.query<{ title: string; body: string }>(
      "SELECT title, body FROM notifications WHERE type = 'session_mention' AND recipient_user_id = ?",
      ivy,
    );
    // Comparing the whole array also proves there is a single inbox row. Its body is the chip's
    // text, the space after it and the words typed.
    expect(inbox).toEqual([{ title: "Olga mentioned you", body: "@Ivy could you look at this?" }]);
    await page.getByText(/Mock response to: .*could you look at this/).waitFor({ timeout: 20_000 });
    await saveScreenshot(page, "agent-sharing-mention-sent");
    // Counted again once the agent has answered, so a second notice sent during the turn would be
    // caught.
    expect(told()).toBe(1);
    await context.close();
  });
});
