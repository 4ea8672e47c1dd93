// The agent's memories and secrets screens in real Chromium against the real host on the mock
// runtime: a memory saved from two tabs, and a secret added, revealed, renamed and deleted, with
// the next session's start carrying its name while it exists and not after.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MOCK_RECORD_FILE } from "../../src/shared/lib/container/mock/mock-recorder.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

/**
 * Both suites share these four, filled once in beforeAll. They act on one agent and one data
 * directory, so what a test leaves on disk is still there for the next.
 */
let host: UiHost;
let browser: Browser;
let context: BrowserContext;
let agent: { slug: string; displaySlug: string };

/**
 * The type argument is only a cast; nothing checks the shape of the reply. A status outside 2xx
 * throws with the path, status and body, so a failed setup call stops there and not at a later
 * undefined slug.
 */
async function api<T = unknown>(path: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(`${host.url}${path}`, {
    ...init,
    headers: { "content-type": "application/json", ...init.headers },
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/**
 * These are functions because host and agent have no value until beforeAll has run; a constant
 * built while the module loads would read undefined.
 */
const workspace = () => join(host.dataDir, "workspaces", agent.slug);
const memoryDir = () => join(workspace(), ".claude/projects/-workspace/memory");

beforeAll(async () => {
  host = await startUiHost({ mock: true });
  browser = await launchChromium();
  agent = await api("/api/agents", { method: "POST", body: JSON.stringify({ name: "Ada" }) });
  mkdirSync(join(memoryDir(), "people"), { recursive: true });
  writeFileSync(join(memoryDir(), "MEMORY.md"), "- [Bram](people/bram.md)\n");
  writeFileSync(
    join(memoryDir(), "people/bram.md"),
    "---\nname: Bram\ndescription: A colleague\n---\nLikes tea. See [the index](../MEMORY.md) and [a site](https://example.test/).\n",
  );
  // One context serves every page, so pages opened from it share cookies and storage as tabs of
  // one browser do.
  context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
});

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed before assigning one of them. Closing
  // the browser closes its contexts too, so the shared context needs no close of its own.
  await browser?.close();
  await host?.close();
});

async function openMemory(page: Page): Promise<void> {
  await page.goto(`${host.url}/agents/${agent.displaySlug}/memories`);
  await page
    .getByRole("navigation", { name: "Memories" })
    .getByRole("button", { name: /^Bram/ })
    .click();
  // Returning only once the body shows means a caller that clicks Edit next works on a loaded
  // memory.
  await page.getByTestId("memory-body").getByText("Likes tea.").waitFor();
}

describe("the memories screen on the real host", () => {
  it("shows the 409 of a save from a second tab in place and keeps its draft", async () => {
    const first = await context.newPage();
    const second = await context.newPage();
    await openMemory(first);
    await openMemory(second);
    expect(await first.getByTestId("memory-body").textContent()).not.toContain("a site");

    // Both tabs enter edit mode before either saves, so both drafts start from the same contents.
    // A tab that loaded the memory after the first save would have no conflict to show.
    for (const page of [first, second]) await page.getByRole("button", { name: "Edit" }).click();
    await first.getByLabel("Memory contents").fill("---\nname: Bram\n---\nLikes coffee.\n");
    await first.getByRole("button", { name: "Save" }).click();
    // The new text in the first tab shows that its save is finished; without this wait the two
    // saves could arrive in either order.
    await first.getByTestId("memory-body").getByText("Likes coffee.").waitFor();

    await second.getByLabel("Memory contents").fill("my stale draft");
    await second.getByRole("button", { name: "Save" }).click();
    await second.getByRole("alert").getByText("The memory changed since it was read").waitFor();
    expect(await second.getByLabel("Memory contents").inputValue()).toBe("my stale draft");
    await saveScreenshot(second, "memories-stale-save");
    // Reading the disk shows that the refused save wrote nothing over the first tab's text, which
    // the alert alone would not prove.
    expect(readFileSync(join(memoryDir(), "people/bram.md"), "utf8")).toContain("Likes coffee.");

    await first.close();
    await second.close();
  });
});

/** Starts a session from the agent's home as a person does; answers the names its start passed. */
async function startSessionFromHome(page: Page, message: string): Promise<string[]> {
  await page.goto(`${host.url}/agents/${agent.displaySlug}`);
  const editor = page.getByTestId("home-message-input").getByTestId("composer-editor");
  // keyboard.type sends keys to whatever has focus, so the click has to come first.
  await editor.click();
  await page.keyboard.type(message);
  await page.keyboard.press("Control+Enter");
  await page.waitForURL((url) => url.pathname.includes("/sessions/"));
  // The record file holds one JSON object per line; trim drops the final newline, which would
  // otherwise leave an empty string for JSON.parse to throw on. It is read once, without polling,
  // after the URL has changed. find takes the first match, so each call needs a message of its
  // own.
  const started = readFileSync(join(host.dataDir, MOCK_RECORD_FILE), "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line))
    .find((record) => record.type === "createSession" && record.initialMessage === message);
  expect(started, message).toBeDefined();
  return started.secretEnvVars;
}

describe("the secrets screen on the real host", () => {
  it("adds, reveals, renames without the value, and deletes a secret", async () => {
    const page = await context.newPage();
    await page.goto(`${host.url}/agents/${agent.displaySlug}/secrets`);
    await page.getByText("No secrets yet").waitFor();
    await page.getByRole("button", { name: "Add Secret" }).first().click();
    // getByLabel matches substrings and ignores case by default; exact keeps it to the field
    // labelled just Key.
    await page.getByRole("dialog").getByLabel("Key", { exact: true }).fill("My API Key");
    await page.getByText("Env var: MY_API_KEY").waitFor();
    await page.getByRole("dialog").getByLabel("Value", { exact: true }).fill("sk-live-123");
    await page.getByRole("dialog").getByRole("button", { name: "Add Secret" }).click();
    // The row is found by the derived name: "My API Key" becomes MY_API_KEY, upper case with
    // underscores for spaces.
    const row = page.locator('[data-secret-id="MY_API_KEY"]');
    await row.waitFor();

    await row.getByRole("button", { name: "Reveal My API Key" }).click();
    await row.getByTestId("secret-value").getByText("sk-live-123").waitFor();
    await saveScreenshot(page, "secrets-revealed");

    await page.getByRole("button", { name: "More for My API Key" }).click();
    await page.getByRole("menuitem", { name: "Edit" }).click();
    // Only the key is filled in. The old value turning up under PROD_KEY therefore shows that a
    // rename carries the value over without it being typed again.
    await page.getByRole("dialog").getByLabel("Key", { exact: true }).fill("Prod key");
    await page.getByRole("button", { name: "Save" }).click();
    const renamed = page.locator('[data-secret-id="PROD_KEY"]');
    await renamed.getByTestId("secret-value").getByText("sk-live-123").waitFor();
    expect(readFileSync(join(workspace(), ".env"), "utf8")).toContain(
      "PROD_KEY=sk-live-123  # Prod key",
    );

    // The exact one-element list also proves that the old name MY_API_KEY is gone. The helper
    // leaves the secrets screen, hence the goto that follows.
    expect(await startSessionFromHome(page, "Use the key")).toEqual(["PROD_KEY"]);
    await page.goto(`${host.url}/agents/${agent.displaySlug}/secrets`);

    await page.getByRole("button", { name: "More for Prod key" }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
    await page.getByText("No secrets yet").waitFor();
    await saveScreenshot(page, "secrets-empty-after-delete");
    expect(await startSessionFromHome(page, "Try again without it")).toEqual([]);
    await page.close();
  });
});
