// The create-agent flow in real Chromium against the real host on the mock runtime, walked as a
// new user would: name, first job, add-ons, and the first session streaming its answer.
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

/**
 * The tests share one host and one page and depend on their order. The first leaves the page on
 * the job stage, the second carries on from there to the add-ons, and the third finishes the same
 * creation. The later groups load their own address, but still work against the same host and its
 * stored agents.
 */
let host: UiHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the page's request listener and not emptied between tests, so the counts are totals
 * since the page was opened. Calls made through api() or fetch in the tests do not pass through
 * the page and are not counted.
 */
const requests: Array<{ method: string; path: string; body: unknown }> = [];

async function api<T>(path: string, init?: RequestInit): Promise<T> {
  // The headers come after the spread, so they replace any headers given in init.
  const response = await fetch(`${host.url}${path}`, {
    ...init,
    headers: { "content-type": "application/json" },
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

function record(request: Request) {
  const url = new URL(request.url());
  if (!url.pathname.startsWith("/api/") || request.method() === "GET") return;
  let body: unknown = null;
  // postDataJSON throws when the body is not valid JSON; the raw text is kept then, so the request
  // is still counted.
  try {
    body = request.postDataJSON();
  } catch {
    body = request.postData();
  }
  requests.push({ method: request.method(), path: url.pathname, body });
}

/**
 * A string has to equal the whole path: "/api/agents" does not count a request to
 * "/api/agents/scout/start". A RegExp can match any part of the path unless it is anchored.
 */
const sent = (method: string, path: string | RegExp) =>
  requests.filter(
    (r) => r.method === method && (typeof path === "string" ? r.path === path : path.test(r.path)),
  );
/**
 * Functions and not constants, because page is not set until beforeAll has run.
 */
const forward = () => page.getByTestId("create-agent-forward");
/**
 * Hidden headings are filtered out, since reading the text of a locator that matches several
 * elements throws.
 */
const heading = () => page.getByTestId("create-agent-heading").filter({ visible: true });

beforeAll(async () => {
  host = await startUiHost({ mock: true });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
  page = await context.newPage();
  page.on("request", record);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

describe("creating an agent from the sidebar", () => {
  const job = "Find three good coffee shops near the office";
  let displaySlug = "";

  it("names the agent once, renames it on a second visit and warms its container once", async () => {
    await page.goto(`${host.url}/`);
    await page.getByRole("button", { name: "New agent", exact: true }).click();
    await page.waitForURL(/\/new-agent\?/);
    expect(new URL(page.url()).searchParams.get("surface")).toBe("nav");
    const name = page.getByTestId("create-agent-name");
    // A name of spaces counts as empty for the button and for the Enter key alike. The next name,
    // "  Scout  ", has spaces around it and must reach the host as "Scout".
    await name.fill("   ");
    expect(await forward().isDisabled()).toBe(true);
    await name.press("Enter");
    expect(sent("POST", "/api/agents")).toHaveLength(0);
    await name.fill("  Scout  ");
    await saveScreenshot(page, "create-agent-name");
    await forward().click();
    await expect
      .poll(() => heading().textContent())
      .toBe("Hey there! I’m Scout. What job will you give me?");
    const created = sent("POST", "/api/agents");
    expect(created).toHaveLength(1);
    expect(created[0]?.body).toMatchObject({
      name: "Scout",
      avatar: expect.any(Object),
      requestId: expect.any(String),
    });
    const [agent] =
      await api<Array<{ slug: string; displaySlug: string; name: string }>>("/api/agents");
    if (!agent) throw new Error("no agent");
    // Kept for the next tests: page addresses are matched with displaySlug, while the start and
    // rename requests carry slug.
    displaySlug = agent.displaySlug;
    // Polled, because the start request may go out after the heading has changed. The check after
    // the rename counts again and must still find one.
    await expect.poll(() => sent("POST", `/api/agents/${agent.slug}/start`).length).toBe(1);
    expect(sent("POST", `/api/agents/${agent.slug}/start`)[0]?.body).toEqual({
      source: "warm-start",
    });
    // The Skip button is on the job stage only.
    await page.getByRole("button", { name: "Skip", exact: true }).waitFor();
    await saveScreenshot(page, "create-agent-describe");

    await page.getByTestId("create-agent-edit-name").click();
    expect(await page.getByRole("button", { name: "Skip", exact: true }).count()).toBe(0);
    await name.fill("Scouty");
    await name.press("Enter");
    await expect
      .poll(() => heading().textContent())
      .toBe("Hey there! I’m Scouty. What job will you give me?");
    // Still one in total: the second visit to the name stage has to change the existing agent with
    // a PUT and not create another.
    expect(sent("POST", "/api/agents")).toHaveLength(1);
    expect(sent("PUT", `/api/agents/${agent.slug}`).map((r) => r.body)).toEqual([
      { name: "Scouty" },
    ]);
    expect(sent("POST", `/api/agents/${agent.slug}/start`)).toHaveLength(1);
    // The recorded PUT shows what the page sent; reading the agent back shows that the host stored
    // it.
    await expect
      .poll(async () => (await api<{ name: string }>(`/api/agents/${agent.slug}`)).name)
      .toBe("Scouty");
  });

  it("keeps the job through a reload on the add-ons stage", async () => {
    // An empty job only puts the focus back in the editor.
    await forward().click();
    expect(await page.getByTestId("agent-addons-step").count()).toBe(0);
    await page.getByTestId("create-agent-job").click();
    await page.keyboard.type(job);
    await forward().click();
    await expect
      .poll(() => heading().textContent())
      .toBe("Want to give me any add-ons? You can always modify later.");
    // The stage must survive the reload. The job is not visible here, so its survival is checked
    // in the next test, where the session request has to carry the same text.
    await page.reload();
    await expect
      .poll(() => heading().textContent())
      .toBe("Want to give me any add-ons? You can always modify later.");
    await page.getByRole("button", { name: "Why Self-Improvement is unavailable" }).waitFor();
    expect(await page.getByTestId("addon-self-improvement").isDisabled()).toBe(true);
    // Every chat channel this host runs is offered.
    for (const id of ["telegram", "slack", "imessage"]) {
      await page.getByTestId(`addon-channel-${id}`).waitFor();
    }
    await saveScreenshot(page, "create-agent-addons");
  });

  it("finishes in the first session with the job shown at once and the answer streaming in", async () => {
    await forward().click();
    // The pattern ends at the session ID, so the last part of the address can be taken as the ID
    // and looked up in the host's list further down.
    await page.waitForURL(new RegExp(`/agents/${displaySlug}/sessions/[^/?]+$`));
    const sessionId = page.url().split("/").pop() ?? "";
    const creates = sent("POST", /\/api\/agents\/[^/]+\/sessions$/);
    expect(creates).toHaveLength(1);
    // This job was typed before the reload, so finding it here shows that it was kept.
    expect(creates[0]?.body).toMatchObject({ message: job, requestId: expect.any(String) });
    await page.getByTestId("session-view").getByText(job).first().waitFor({ timeout: 5_000 });
    await page.getByText(`Mock response to: ${job}`).first().waitFor({ timeout: 30_000 });
    // The sidebar lists the agent and the session.
    await page
      .getByRole("link", { name: /Scouty/ })
      .first()
      .waitFor();
    const sessions = await api<{ sessions?: Array<{ id: string }> } | Array<{ id: string }>>(
      `/api/agents/${displaySlug}/sessions`,
    );
    // Accepts both a bare array and an object with a sessions field; an object without the field
    // counts as an empty list.
    const list = Array.isArray(sessions) ? sessions : (sessions.sessions ?? []);
    expect(list.map((s) => s.id)).toContain(sessionId);
    await saveScreenshot(page, "create-agent-first-session");
    // The creation is over: the create page starts afresh.
    await page.goto(`${host.url}/new-agent`);
    expect(await page.getByTestId("create-agent-name").inputValue()).toBe("");
  });
});

describe("naming an agent from a prompt on a host with no model", () => {
  it("answers an error the page falls back from, and refuses an empty prompt", async () => {
    // Uses fetch directly, because api() throws on a failed response and the failure statuses are
    // what is checked here.
    const post = (body: unknown) =>
      fetch(`${host.url}/api/agents/generate-name`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    const none = await post({ prompt: "Watch the prices of flights to Lisbon" });
    expect(none.status).toBe(503);
    expect(await none.json()).toEqual({ error: "No model is set up to suggest a name" });
    // The host has no model here either, yet a blank prompt gets 400 and not 503: the refusal of
    // the prompt takes precedence over the missing model.
    const empty = await post({ prompt: "   " });
    expect(empty.status).toBe(400);
    expect(await empty.json()).toHaveProperty("error");
  });
});

describe("skipping the first job from a section's +", () => {
  it("files the agent in the section, opens its home in place of the create page and starts no session", async () => {
    // The section is stored before the page is loaded, so that the sidebar has an "Ops" entry with
    // its own button.
    await api("/api/user-settings", {
      method: "PUT",
      body: JSON.stringify({ agentFolders: [{ id: "ops", name: "Ops" }] }),
    });
    await page.goto(`${host.url}/`);
    await page.getByRole("button", { name: "New agent in Ops" }).click();
    await page.waitForURL(/\/new-agent\?/);
    expect(new URL(page.url()).searchParams.get("section")).toBe("ops");
    await page.getByTestId("create-agent-name").fill("Skipper");
    await forward().click();
    await page.getByRole("button", { name: "Skip", exact: true }).click();
    const agents =
      await api<Array<{ slug: string; displaySlug: string; name: string }>>("/api/agents");
    const skipper = agents.find((a) => a.name === "Skipper");
    if (!skipper) throw new Error("no Skipper");
    await page.waitForURL(new RegExp(`/agents/${skipper.displaySlug}$`));
    // The assignment is stored under the agent's slug with the section's ID as its value, hence
    // "ops" and not "Ops". Polled, as it may be saved after the agent's home has opened.
    await expect
      .poll(
        async () =>
          (await api<{ agentFolderAssignments?: Record<string, string> }>("/api/user-settings"))
            .agentFolderAssignments?.[skipper.slug],
      )
      .toBe("ops");
    expect(sent("POST", `/api/agents/${skipper.slug}/sessions`)).toHaveLength(0);
    // The create page was replaced: going back leaves the home without passing through it.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === "/");
    await saveScreenshot(page, "create-agent-skipped");
  });
});

describe("a first job carried from sign-up", () => {
  it("is taken off the address at once and fills the job once the agent is named", async () => {
    const carried = "Track the price of flights to Lisbon";
    // browser.newPage opens the page in a browser context of its own, so its session storage
    // starts empty and nothing is left over from the earlier creations. The request listener is
    // not attached to it.
    const fresh = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    try {
      await fresh.goto(
        `${host.url}/new-agent?surface=home&prompt=${encodeURIComponent(carried)}&model=opus`,
      );
      await fresh.getByTestId("create-agent-name").waitFor();
      const address = new URL(fresh.url());
      // Of surface, prompt and model only surface may remain. The job that appears after naming
      // can therefore no longer be read from the address.
      expect([...address.searchParams.keys()]).toEqual(["surface"]);
      await fresh.getByTestId("create-agent-name").fill("Fare Watcher");
      await fresh.getByTestId("create-agent-forward").click();
      await fresh.getByTestId("create-agent-job").getByText(carried).waitFor();
      await saveScreenshot(fresh, "create-agent-signup-prompt");
      // Handed over once: the record is gone.
      expect(
        await fresh.evaluate(() => sessionStorage.getItem("orvella:signup-handoff")),
      ).toBeNull();
    } finally {
      await fresh.close();
    }
  });
});
