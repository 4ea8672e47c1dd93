// Sharing an agent from its home, in auth mode in real Chromium against the real host on the mock
// runtime, one browser context per person: the owner shares it as user, the other person sees the
// members and leaves it; a refused role change shows the host's words and changes nothing shown.
import type { Browser, BrowserContext, Page } from "playwright-core";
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

/**
 * Assigned in beforeAll, host first and browser last, so a setup that fails part way leaves one or
 * both undefined. The optional calls in afterAll depend on that.
 */
let host: AuthModeHost;
let browser: Browser;
const root = person("Root");
const olga = person("Olga");
const vic = person("Vic");
/**
 * User ids given by the host, keyed by who.name. The test reads them back as ids.Olga and ids.Vic,
 * so the keys must match those names.
 */
const ids: Record<string, string> = {};
let agent = { slug: "", displaySlug: "", name: "Shared Agent" };

/**
 * Signs in through context.request, which shares its cookies with the pages of the same context.
 * The page returned is therefore signed in before its first navigation.
 */
async function contextFor(who: Person): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  // A request sent from outside a page has no page origin to carry, so the header is set by hand.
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
  // Root's client creates both accounts. Each person then signs in with a client of their own, so
  // the setting below is stored for them and not for Root.
  for (const who of [olga, vic]) {
    const made = await admin.post("/api/auth/admin/create-user", { ...who, role: "user" });
    ids[who.name] = ((await made.json()) as { user: { id: string } }).user.id;
    const client = new Browserlike(host.url);
    expect((await client.signIn(who)).status).toBe(200);
    await client.request("/api/user-settings", { method: "PUT", json: { setupCompleted: true } });
    // Olga's own client creates the agent, which is what makes hers the single "owner" row the
    // test starts from.
    if (who === olga) {
      const created = await client.post("/api/agents", { name: agent.name });
      expect(created.status).toBe(201);
      // The reply is spread last, so its slugs replace the empty ones while the name chosen above
      // stays if the reply has none.
      agent = { ...agent, ...((await created.json()) as typeof agent) };
    }
  }
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * Reads the access rows straight from the host's database, so a check does not rest on what a page
 * shows. The final sort orders the joined "id:role" strings, the same order the expected arrays
 * get from their own sort.
 */
const rows = () =>
  host
    .query<{ user_id: string; role: string }>(
      "SELECT user_id, role FROM agent_acl WHERE agent_slug = ? ORDER BY user_id",
      agent.slug,
    )
    .map((row) => `${row.user_id}:${row.role}`)
    .sort();

describe("sharing an agent from its home", () => {
  it("the owner shares it as user; the other person sees two members and leaves it", async () => {
    const owner = await contextFor(olga);
    await owner.page.goto(`${host.url}/agents/${agent.displaySlug}`);
    // Private: no member faces yet.
    await owner.page.getByTestId("agent-share-button").click();
    const popover = owner.page.getByTestId("agent-share-popover");
    await popover.waitFor();
    expect(await owner.page.getByTestId(`agent-members-${agent.slug}`).count()).toBe(0);
    // The role is chosen before the person because clicking the search result already sends the
    // invitation; there is no confirming step after it.
    await popover.getByLabel("Role to give").selectOption("user");
    await popover.getByTestId("share-invite-search").fill("Vic");
    await popover.getByRole("button", { name: /Vic/ }).click();
    await popover.getByTestId(`share-member-${ids.Vic}`).waitFor();
    expect(rows()).toEqual([`${ids.Olga}:owner`, `${ids.Vic}:user`].sort());
    await saveScreenshot(owner.page, "agent-share-popover");

    // The last owner cannot step down: the host's words show, and the select keeps "owner".
    const own = popover.getByLabel("Role of Olga");
    await own.selectOption("viewer");
    await popover.getByRole("alert").waitFor();
    expect(await popover.getByRole("alert").innerText()).not.toBe("");
    // Polled, since the select can hold "viewer" for a moment before the refusal puts the old
    // value back.
    await expect.poll(() => own.inputValue()).toBe("owner");
    expect(rows()).toContain(`${ids.Olga}:owner`);
    await owner.page.keyboard.press("Escape");

    const member = await contextFor(vic);
    await member.page.goto(`${host.url}/`);
    const indicator = member.page.getByRole("button", { name: `2 members of ${agent.name}` });
    await indicator.first().waitFor();
    await member.page.goto(`${host.url}/agents/${agent.displaySlug}`);
    const pageIndicator = member.page.getByTestId(`agent-members-${agent.slug}`);
    await pageIndicator.waitFor();
    await pageIndicator.click();
    // nth counts from zero, so this waits for a second list item: the owner and Vic.
    await member.page
      .getByTestId(`agent-members-list-${agent.slug}`)
      .getByRole("listitem")
      .nth(1)
      .waitFor();
    await saveScreenshot(member.page, "agent-members-roster");
    await member.page.keyboard.press("Escape");

    // A user sees Leave, not the owner's items.
    await member.page.getByTestId("agent-title-menu-button").click();
    const menu = member.page.getByRole("menu", { name: `Agent ${agent.name}` });
    await menu.waitFor();
    // An exact comparison, so an extra item meant for the owner or a changed order fails it.
    expect(await menu.getByRole("menuitem").allInnerTexts()).toEqual(["Move to Section", "Leave"]);
    await member.page.getByTestId("leave-agent-item").click();
    await member.page.getByTestId("confirm-leave-agent-button").click();
    await member.page.waitForURL((url) => url.pathname === "/");
    await member.page.getByTestId(`agent-row-${agent.slug}`).waitFor({ state: "detached" });
    expect(rows()).toEqual([`${ids.Olga}:owner`]);
    await saveScreenshot(member.page, "agent-left");

    // Back to one member, the owner's page shows no faces.
    await owner.page.reload();
    // Waiting for the button first shows that the page has been drawn; a count of 0 on a page
    // still loading would prove nothing.
    await owner.page.getByTestId("agent-share-button").waitFor();
    expect(await owner.page.getByTestId(`agent-members-${agent.slug}`).count()).toBe(0);
    await owner.context.close();
    await member.context.close();
  });
});
