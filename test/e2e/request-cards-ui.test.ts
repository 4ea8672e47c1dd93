// Request cards in real Chromium against the real host on the mock runtime: a secret, two parallel
// questions, a file and a browser hand-over, each answered from its card as a user would.
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { waitForSessionIdle } from "./support/host-api.js";
import { recordTexts } from "./support/record-texts.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

let host: UiHost;
let browser: Browser;
let context: BrowserContext;
let agent: { slug: string; displaySlug: string };

async function call(path: string, body?: unknown): Promise<Response> {
  return fetch(`${host.url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function api<T>(path: string, body?: unknown): Promise<T> {
  const response = await call(path, body);
  expect(response.ok, `${path} answered ${response.status}`).toBe(true);
  return (await response.json()) as T;
}

/** A session started with the message, opened in a new page. */
async function openSession(
  message: string,
  beforeOpen?: (page: Page) => void,
): Promise<{ page: Page; sessionId: string }> {
  const session = await api<{ id: string }>(`/api/agents/${agent.slug}/sessions`, { message });
  const page = await context.newPage();
  beforeOpen?.(page);
  await page.goto(`${host.url}/agents/${agent.displaySlug}/sessions/${session.id}`);
  return { page, sessionId: session.id };
}

const SETTLED_REPLY = "Thanks, I have what I needed.";

beforeAll(async () => {
  host = await startUiHost({ mock: true });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  agent = await api("/api/agents", { name: "Asker" });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

describe("request cards in Chromium", () => {
  it("takes a secret into the agent's .env from a password box, and the value shows nowhere else", async () => {
    const value = `sk-test-${randomBytes(12).toString("hex")}`;
    const { page, sessionId } = await openSession("ask secret");
    const bodies: string[] = [];
    page.on("response", async (response) => {
      if (response.headers()["content-type"]?.includes("text/event-stream")) return;
      bodies.push(await response.text().catch(() => ""));
    });
    const card = page.locator('[data-secret-name="OPENAI_API_KEY"]');
    await card.waitFor();
    const box = card.getByLabel("Value of OPENAI_API_KEY");
    expect(await box.getAttribute("type")).toBe("password");
    expect(await box.getAttribute("autocomplete")).toBe("off");
    await box.fill(value);
    await saveScreenshot(page, "request-card-secret");
    await card.getByRole("button", { name: "Provide" }).click();
    // Hidden by the card itself, long before the store's next poll.
    await card.waitFor({ state: "detached", timeout: 3_000 });
    await page.getByText(SETTLED_REPLY).waitFor({ timeout: 15_000 });
    await waitForSessionIdle(api, agent.slug, sessionId, 150);

    const env = readFileSync(join(host.dataDir, "workspaces", agent.slug, ".env"), "utf8");
    expect(env).toContain(`OPENAI_API_KEY=${value}`);
    expect(await page.locator("body").innerText()).not.toContain(value);
    expect(bodies.join("\n")).not.toContain(value);
    expect(host.output()).not.toContain(value);
    const transcripts = join(host.dataDir, "workspaces", agent.slug, ".claude", "projects");
    for (const folder of readdirSync(transcripts)) {
      for (const file of readdirSync(join(transcripts, folder))) {
        expect(readFileSync(join(transcripts, folder, file), "utf8")).not.toContain(value);
      }
    }
    await page.close();
  });

  it("stacks two parallel questions as 1 of 2, answers both, and a second answer to a settled one brings no card back", async () => {
    const storeIds: string[][] = [];
    const { page, sessionId } = await openSession("ask multi parallel", (opening) =>
      opening.on("response", async (response) => {
        if (!new URL(response.url()).pathname.endsWith("/pending-user-requests")) return;
        // A read the page left behind (it moved on or closed) has no body to give any more.
        const body = (await response.json().catch(() => null)) as {
          requests: Array<{ id: string }>;
        } | null;
        if (body) storeIds.push(body.requests.map((r) => r.id));
      }),
    );
    const cards = page.getByTestId("question-request");
    await cards.nth(1).waitFor({ state: "attached" });
    const position = page.locator('[data-current="true"] [data-testid="stack-position"]');
    await expect.poll(() => position.innerText()).toBe("1 of 2");
    expect(await position.getAttribute("data-current-index")).toBe("0");
    expect(await position.getAttribute("data-count")).toBe("2");
    await saveScreenshot(page, "request-cards-two-questions");
    const firstId = await page
      .locator('[data-current="true"] [data-testid="question-request"]')
      .getAttribute("data-tool-use-id");
    const ids = await cards.evaluateAll((list) =>
      list.map((c) => c.getAttribute("data-tool-use-id")),
    );
    // The host's store holds both waits; each is drawn once.
    await expect
      .poll(() => storeIds.some((list) => ids.every((id) => list.includes(id as string))))
      .toBe(true);
    const seen = await recordTexts(page);

    for (const text of ["First question?", "Second question?"]) {
      const front = page.locator('[data-current="true"]');
      await front.getByText(text).waitFor();
      const submit = front.getByRole("button", { name: "Submit" });
      expect(await submit.isDisabled()).toBe(true);
      await front.getByRole("button", { name: /^Yes/ }).click();
      await submit.click();
      await front.getByText(text).waitFor({ state: "detached" });
    }
    expect(await seen()).toContain("Answered");
    await page.getByText(SETTLED_REPLY).waitFor({ timeout: 15_000 });
    await waitForSessionIdle(api, agent.slug, sessionId, 150);

    const again = await api<{ success: boolean; alreadySettled?: boolean }>(
      `/api/agents/${agent.slug}/sessions/${sessionId}/answer-question`,
      { toolUseId: firstId, answers: { "First question?": "No" } },
    );
    expect(again).toMatchObject({ success: true, alreadySettled: true });
    await page.reload();
    await page.getByText(SETTLED_REPLY).waitFor();
    expect(await page.getByTestId("question-request").count()).toBe(0);
    await page.close();
  });

  it("walks a two-question card with Ctrl-Enter, keeps the choices through a failed answer, and sends both answers", async () => {
    const { page, sessionId } = await openSession("ask two questions");
    const posted: unknown[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/answer-question")) posted.push(request.postDataJSON());
    });
    const card = page.getByTestId("question-request");
    const position = card.getByTestId("stack-position");
    await card.getByText("Which database?").waitFor();
    await expect.poll(() => position.innerText()).toBe("1 of 2");
    // Text typed without choosing Other first is the answer; Ctrl-Enter moves on and posts nothing.
    const other = card.getByPlaceholder("Type something else");
    await other.fill("SQLite");
    await other.press("Control+Enter");
    await card.getByText("Which parts?").waitFor();
    // The stack hears of the card's page from an effect, a render after the page itself.
    await expect.poll(() => position.innerText()).toBe("2 of 2");
    expect(await position.getAttribute("data-current-index")).toBe("1");
    const submit = card.getByRole("button", { name: "Submit" });
    expect(await submit.isDisabled()).toBe(true);
    await card.getByRole("button", { name: "Auth" }).click();
    await card.getByRole("button", { name: "API" }).click();

    // The host fails once: the error shows inline and the choices stay.
    await page.route("**/answer-question", (route) =>
      route.fulfill({
        status: 500,
        contentType: "application/json",
        body: JSON.stringify({ error: "Server error" }),
      }),
    );
    await submit.click();
    await card.getByRole("alert").getByText("Server error").waitFor();
    expect(await card.getByRole("button", { name: "API" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await saveScreenshot(page, "request-card-question-error");
    await page.unroute("**/answer-question");
    // On the last question Ctrl-Enter submits.
    await other.press("Control+Enter");
    await card.waitFor({ state: "detached" });
    expect(posted.at(-1)).toMatchObject({
      answers: { "Which database?": "SQLite", "Which parts?": "Auth, API" },
    });
    await page.getByText(SETTLED_REPLY).waitFor({ timeout: 15_000 });
    await waitForSessionIdle(api, agent.slug, sessionId, 150);
    await page.close();
  });

  it("declines a question and shows Declined as the card leaves", async () => {
    const { page, sessionId } = await openSession("ask question");
    const posted: unknown[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/answer-question")) posted.push(request.postDataJSON());
    });
    const card = page.getByTestId("question-request");
    await card.getByText("Shall I go on?").waitFor();
    const seen = await recordTexts(page);
    await card.getByRole("button", { name: "Decline", exact: true }).click();
    await card.waitFor({ state: "detached" });
    expect(await seen()).toContain("Declined");
    expect(posted).toEqual([{ toolUseId: expect.any(String), decline: true }]);
    await waitForSessionIdle(api, agent.slug, sessionId, 150);
    await page.close();
  });

  it("uploads a chosen file in chunks, hands its path to the tool, and the bytes land under uploads/", async () => {
    const bytes = randomBytes(9 * 1024 * 1024);
    const { page, sessionId } = await openSession("ask file");
    const chunks: number[] = [];
    const provided: unknown[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (path.endsWith("/upload-file")) chunks.push(request.postDataBuffer()?.length ?? 0);
      if (path.endsWith("/provide-file")) provided.push(request.postDataJSON());
    });
    const card = page.getByTestId("file-request");
    await card.getByText("The sales figures as a spreadsheet").waitFor();
    expect(await card.getByTestId("file-input").getAttribute("accept")).toBe(".csv,.txt");
    await card
      .getByTestId("file-input")
      .setInputFiles({ name: "sales.csv", mimeType: "text/csv", buffer: bytes });
    await card.getByTestId("chosen-file").getByText("sales.csv").waitFor();
    await saveScreenshot(page, "request-card-file");
    await card.getByRole("button", { name: "Upload" }).click();
    await card.waitFor({ state: "detached", timeout: 30_000 });
    await page.getByText(SETTLED_REPLY).waitFor({ timeout: 15_000 });
    await waitForSessionIdle(api, agent.slug, sessionId, 150);

    expect(chunks.length).toBe(2);
    expect(provided).toHaveLength(1);
    const filePath = (provided[0] as { filePath: string }).filePath;
    expect(filePath).toMatch(/^\/workspace\/uploads\/.+/);
    const landed = readFileSync(
      join(host.dataDir, "workspaces", agent.slug, filePath.slice("/workspace/".length)),
    );
    expect(landed.equals(bytes)).toBe(true);
    await page.close();
  });

  it("posts no path after a failed upload, and a decline without a reason gives the default one", async () => {
    const { page, sessionId } = await openSession("ask file");
    const provided: unknown[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/provide-file")) provided.push(request.postDataJSON());
    });
    await page.route("**/upload-file", (route) =>
      route.fulfill({
        status: 507,
        contentType: "application/json",
        body: JSON.stringify({ error: "Not enough space" }),
      }),
    );
    const card = page.getByTestId("file-request");
    await card
      .getByTestId("file-input")
      .setInputFiles({ name: "a.txt", mimeType: "text/plain", buffer: Buffer.from("a") });
    await card.getByRole("button", { name: "Upload" }).click();
    await card.getByRole("alert").getByText("Not enough space").waitFor();
    expect(provided).toEqual([]);
    await card.getByRole("button", { name: "Decline", exact: true }).click();
    await card.waitFor({ state: "detached" });
    expect(provided).toEqual([
      {
        toolUseId: expect.any(String),
        decline: true,
        declineReason: "User declined to provide the file",
      },
    ]);
    await waitForSessionIdle(api, agent.slug, sessionId, 150);
    await page.close();
  });

  it("hands the browser back with Done, and a decline sends its reason as a message only when there is one", async () => {
    const { page, sessionId } = await openSession("ask browser");
    const lookups: string[] = [];
    page.on("response", (response) => {
      if (new URL(response.url()).pathname.endsWith("/browser-credentials")) {
        lookups.push(String(response.status()));
      }
    });
    const card = page.getByTestId("browser-input-request");
    await card.getByText("Solve the check if one appears").waitFor();
    // No password manager can be set up here: the picker asks once and offers nothing.
    await expect.poll(() => lookups).toEqual(["200"]);
    expect(await card.getByText("Connect Password Manager").count()).toBe(0);
    expect(await card.getByRole("link").getAttribute("href")).toBe("https://shop.example.com");
    await saveScreenshot(page, "request-card-browser");
    const seen = await recordTexts(page);
    await card.getByRole("button", { name: "Done" }).click();
    await card.waitFor({ state: "detached" });
    expect(await seen()).toContain("Completed");
    await page.getByText(SETTLED_REPLY).waitFor({ timeout: 15_000 });
    await waitForSessionIdle(api, agent.slug, sessionId, 150);
    await page.close();

    for (const [reason, expected] of [
      ["not on my machine", ["complete-browser-input", "messages"]],
      ["   ", ["complete-browser-input"]],
    ] as const) {
      const declined = await openSession("ask browser");
      const calls: Array<{ route: string; body: unknown }> = [];
      declined.page.on("request", (request) => {
        if (request.method() !== "POST") return;
        const path = new URL(request.url()).pathname;
        // Opening the session reads its notifications; only the card's own calls count here.
        if (path.startsWith("/api/notifications/")) return;
        const route = path.split("/").at(-1) ?? "";
        calls.push({ route, body: request.postDataJSON() });
      });
      const open = declined.page.getByTestId("browser-input-request");
      await open.getByRole("button", { name: "Done" }).waitFor();
      await open.getByLabel("Decline with a reason").click();
      const box = declined.page.getByPlaceholder("Reason for declining...");
      await box.fill(reason);
      await box.press("Enter");
      await open.waitFor({ state: "detached" });
      await waitForSessionIdle(api, agent.slug, declined.sessionId, 150);
      expect(calls.map((c) => c.route)).toEqual(expected);
      expect(calls[0]?.body).toMatchObject({ decline: true });
      if (expected.length === 2) expect(calls[1]?.body).toEqual({ content: reason });
      await declined.page.close();
    }

    // A decline the host refuses sends no message and leaves the card open with the error.
    const refused = await openSession("ask browser");
    const routes: string[] = [];
    refused.page.on("request", (request) => {
      if (request.method() === "POST") routes.push(new URL(request.url()).pathname);
    });
    await refused.page.route("**/complete-browser-input", (route) =>
      route.fulfill({
        status: 409,
        contentType: "application/json",
        body: JSON.stringify({ error: "This request is already being handled" }),
      }),
    );
    const open = refused.page.getByTestId("browser-input-request");
    await open.getByLabel("Decline with a reason").click();
    const box = refused.page.getByPlaceholder("Reason for declining...");
    await box.fill("not now");
    await box.press("Enter");
    await open.getByRole("alert").getByText("This request is already being handled").waitFor();
    expect(routes.filter((r) => r.endsWith("/messages"))).toEqual([]);
    expect(await open.getByRole("button", { name: "Done" }).isEnabled()).toBe(true);
    await refused.page.close();
  });
});
