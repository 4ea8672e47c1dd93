// The session composer in real Chromium against the real host on the mock runtime: Markdown
// typed and pasted into the editor and the value it gives, a key outlined and saved among the
// agent's secrets, and a draft that survives a visit to another session.
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { hostApi } from "./support/host-api.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

let host: UiHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let agent: { slug: string; displaySlug: string };
let helper: { slug: string };
let sessions: Array<{ id: string }>;

const api = hostApi(() => host.url);

const composer = () => page.getByTestId("session-composer");
const editor = () => page.getByTestId("composer-editor");
const value = async () => (await composer().getAttribute("data-value")) ?? "";

async function openSession(id: string): Promise<void> {
  await page.goto(`${host.url}/agents/${agent.displaySlug}/sessions/${id}`);
  await editor().waitFor();
}

/** Moves to another session inside the page, so its memory (the drafts) stays. */
async function navigateInPage(id: string): Promise<void> {
  await page.evaluate((path) => {
    window.history.pushState({}, "", path);
    window.dispatchEvent(new PopStateEvent("popstate"));
  }, `/agents/${agent.displaySlug}/sessions/${id}`);
  await page.waitForURL(`**/sessions/${id}`);
  await editor().waitFor();
}

async function clear(): Promise<void> {
  await editor().click();
  await page.keyboard.press("ControlOrMeta+a");
  await page.keyboard.press("Backspace");
  await expect.poll(value).toBe("");
}

async function paste(target: Locator, text: string, html?: string): Promise<void> {
  await target.evaluate(
    (el, [plain, markup]) => {
      const data = new DataTransfer();
      data.setData("text/plain", plain as string);
      if (markup) data.setData("text/html", markup);
      el.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
      );
    },
    [text, html],
  );
}

beforeAll(async () => {
  host = await startUiHost({ mock: true });
  browser = await launchChromium();
  agent = await api("/api/agents", { method: "POST", body: JSON.stringify({ name: "Scribe" }) });
  helper = await api("/api/agents", { method: "POST", body: JSON.stringify({ name: "Helper" }) });
  sessions = [];
  for (const message of ["first session", "second session"]) {
    sessions.push(
      await api(`/api/agents/${agent.slug}/sessions`, {
        method: "POST",
        body: JSON.stringify({ message }),
      }),
    );
  }
  context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.close();
});

describe("the session composer in Chromium", () => {
  it("turns typed Markdown into formatting and gives back the Markdown value", async () => {
    await openSession(sessions[0]?.id as string);
    const box = editor();
    expect(await box.getAttribute("data-empty")).toBe("true");
    expect(await box.getAttribute("aria-label")).toBe("Message");

    await box.click();
    await page.keyboard.type("**important**");
    await expect.poll(value).toBe("**important**");
    expect(await box.locator("strong").innerText()).toBe("important");
    // Typing goes on plain after the mark.
    await page.keyboard.type(" then");
    await expect.poll(value).toBe("**important** then");

    await clear();
    await page.keyboard.type("line one");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("line two");
    await expect.poll(value).toBe("line one\nline two");
    expect(await box.locator('br[data-soft-break="true"]').count()).toBe(1);
    // One Backspace right after Shift+Enter takes the break away.
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.press("Backspace");
    await page.keyboard.type("!");
    await expect.poll(value).toBe("line one\nline two!");

    await clear();
    await page.keyboard.type("intro");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("- first");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("- second");
    await expect.poll(value).toBe("intro\n\n* first\n* second");
    expect(await box.locator("ul > li").count()).toBe(2);

    await clear();
    await page.keyboard.type("```ts");
    await page.keyboard.press("Enter");
    await page.keyboard.type("const a = 1;");
    await expect.poll(value).toBe("```ts\nconst a = 1;\n```");
    expect(await box.locator("pre").getAttribute("data-params")).toBe("ts");

    // A script target makes no link; an access token's underscores make no emphasis.
    await clear();
    await page.keyboard.type(
      "[click](javascript:alert(1)) ghp_a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8 ",
    );
    expect(await box.locator("a").count()).toBe(0);
    expect(await box.locator("em").count()).toBe(0);
    await expect
      .poll(value)
      .toBe("\\[click\\](javascript:alert(1)) ghp_a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8 ");
    await page.keyboard.press("Escape");
  });

  it("undoes a transform with one Backspace, and leaves code, headings and dividers by the keys", async () => {
    const box = editor();
    await clear();
    await page.keyboard.type("_important_ ");
    await expect.poll(value).toBe("*important* ");
    expect(await box.locator("em").innerText()).toBe("important");

    await clear();
    await page.keyboard.type("**important**");
    await page.keyboard.press("Backspace");
    await expect.poll(value).toBe("\\*\\*important\\*\\*");
    expect(await box.locator("strong").count()).toBe(0);

    await clear();
    await page.keyboard.type("---");
    await page.keyboard.type("after");
    await expect.poll(value).toBe("---\n\nafter");
    expect(await box.locator("hr").count()).toBe(1);
    // Backspace from the empty line under a divider selects it first, then deletes it.
    for (let i = 0; i < "after".length; i += 1) await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    expect(await box.locator("hr").count()).toBe(1);
    await page.keyboard.press("Backspace");
    await expect.poll(() => box.locator("hr").count()).toBe(0);

    // From the empty line under a list, Backspace goes back to the end of the last item.
    await clear();
    await page.keyboard.type("- a");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Backspace");
    await page.keyboard.type("b");
    await expect.poll(value).toBe("* ab");

    // Enter on a code block's empty last line leaves it; Backspace at its start makes it text.
    await clear();
    await page.keyboard.type("```");
    await page.keyboard.press("Enter");
    await page.keyboard.type("  x");
    await page.keyboard.press("Enter");
    await page.keyboard.type("  y");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await page.keyboard.type("below");
    await expect.poll(value).toBe("```\n  x\n  y\n```\n\nbelow");
    await box.locator("pre").click();
    await page.keyboard.press("ControlOrMeta+Home");
    await page.keyboard.press("Backspace");
    await expect.poll(value).toBe("x\ny\n\nbelow");

    await clear();
    await page.keyboard.type("## Title");
    await page.keyboard.press("Home");
    await page.keyboard.press("Backspace");
    await expect.poll(value).toBe("Title");

    await clear();
    await page.keyboard.type("see [site](https://a.example/) and ![cat](https://a.example/c.png)");
    await expect
      .poll(value)
      .toBe("see [site](https://a.example/) and ![cat](https://a.example/c.png)");
    expect(await box.locator('a[href="https://a.example/"]').innerText()).toBe("site");
    expect(await box.locator("img[src]").getAttribute("src")).toBe("https://a.example/c.png");
  });

  it("links selected words to a pasted URL, unless the URL carries a key", async () => {
    const box = editor();
    await clear();
    await page.keyboard.type("the docs");
    await page.keyboard.press("ControlOrMeta+a");
    await paste(box, "https://a.example/docs");
    await expect.poll(value).toBe("[the docs](https://a.example/docs)");

    await clear();
    await page.keyboard.type("the docs");
    await page.keyboard.press("ControlOrMeta+a");
    await paste(box, "https://a.example/?token=sk-proj-Ab3dEf6hIj9kLm2nOp5qRs8tUvWx12");
    expect(await box.locator("a").count()).toBe(0);
    await expect.poll(() => page.getByTestId("potential-secret").count()).toBe(1);
  });

  it("reads pasted block Markdown as a heading and two lists and writes it back", async () => {
    await clear();
    await paste(editor(), "## Plan\n\n- alpha\n- beta\n\n1. one\n2. two");
    await expect.poll(value).toBe("## Plan\n\n* alpha\n* beta\n\n1. one\n2. two");
    const box = editor();
    expect(await box.locator("h2").innerText()).toBe("Plan");
    expect(await box.locator("ul > li").count()).toBe(2);
    expect(await box.locator("ol > li").count()).toBe(2);
    await saveScreenshot(page, "composer-pasted-markdown");

    // HTML of plain paragraphs is read as its Markdown text; HTML with formatting stays rich.
    await clear();
    await paste(box, "## Hello", "<meta charset='utf-8'><p>## Hello</p>");
    await expect.poll(value).toBe("## Hello");
    await clear();
    await paste(box, "bold and plain", "<p><b>bold</b> and plain</p>");
    await expect.poll(value).toBe("**bold** and plain");
  });

  it("outlines a typed key once, saves it among the agent's secrets and shows the pill", async () => {
    const key = "sk-proj-Ab3dEf6hIj9kLm2nOp5qRs8tUvWx12";
    await clear();
    await page.keyboard.type(`my key is ${key} thanks`);
    const outlines = page.getByTestId("potential-secret");
    await expect.poll(() => outlines.count()).toBe(1);
    expect(await outlines.innerText()).toBe(key);
    await saveScreenshot(page, "composer-potential-secret");

    await page.getByRole("button", { name: "Send securely to the agent" }).click();
    const dialog = page.getByRole("dialog", { name: "Send key securely" });
    await dialog.getByLabel("Key name").fill("My Key");
    await dialog.getByRole("button", { name: "Save securely" }).click();
    await dialog.waitFor({ state: "detached" });

    const pill = page.getByTestId("secured-secret");
    await pill.waitFor();
    expect(await pill.innerText()).toBe("[My Key | *********]");
    expect(await outlines.count()).toBe(0);
    await expect.poll(value).toBe("my key is [[secret:MY_KEY|My%20Key]] thanks");
    expect(await value()).not.toContain(key);
    const saved = await api<Array<{ envVar: string; key: string }>>(
      `/api/agents/${agent.slug}/secrets`,
    );
    expect(saved.map(({ envVar, key: name }) => ({ envVar, key: name }))).toEqual([
      { envVar: "MY_KEY", key: "My Key" },
    ]);
    expect(JSON.stringify(saved)).not.toContain(key);
    await saveScreenshot(page, "composer-secured-secret");

    // The pill is one unit: one Backspace from just after it removes it whole.
    await page.keyboard.press("End");
    for (let i = 0; i < " thanks".length; i += 1) await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    await expect.poll(value).toBe("my key is ");
  });

  it("keeps a dismissed key as typed, and flags it again once removed and retyped", async () => {
    const key = "ghp_Zx9Yw8Vu7Ts6Rq5Po4Nm3Lk2Jh1Gf0EdCb";
    await clear();
    await page.keyboard.type(key);
    const outlines = page.getByTestId("potential-secret");
    await expect.poll(() => outlines.count()).toBe(1);
    await page.getByRole("button", { name: "Dismiss key suggestion" }).click();
    await expect.poll(() => outlines.count()).toBe(0);
    expect(await value()).toBe(key);
    await clear();
    await page.keyboard.type(key);
    await expect.poll(() => outlines.count()).toBe(1);
  });

  it("picks an agent after @ as a chip, and marks a chip the agent does not know", async () => {
    await clear();
    await page.keyboard.type("ask @Hel");
    const picker = page.getByTestId("chip-picker");
    await picker.getByRole("option", { name: /Helper/ }).waitFor();
    await saveScreenshot(page, "composer-chip-picker");
    await page.keyboard.press("Enter");
    await picker.waitFor({ state: "detached" });
    const chip = editor().getByTestId("agent-mention");
    expect(await chip.innerText()).toBe("@Helper");
    expect(await chip.locator("[data-chip-icon] svg").count()).toBe(1);
    await page.keyboard.type("please");
    await expect.poll(value).toBe(`ask [[agent:${helper.slug}|Helper]] please`);
    expect(await chip.getAttribute("data-unbacked")).toBeNull();
    // Escape closes the list and leaves the typed text.
    await page.keyboard.type(" @Hel");
    await picker.waitFor();
    await page.keyboard.press("Escape");
    await picker.waitFor({ state: "detached" });
    await expect.poll(value).toBe(`ask [[agent:${helper.slug}|Helper]] please @Hel`);

    await clear();
    await paste(editor(), "from [[agent:ghost0000|Ghost]]");
    const ghost = editor().getByTestId("agent-mention");
    await ghost.waitFor();
    expect(await ghost.getAttribute("data-unbacked")).toBe("true");
    expect(await ghost.getAttribute("title")).toBe(
      "Not found for this agent, so it sends as plain text",
    );
    await expect.poll(value).toBe("from [[agent:ghost0000|Ghost]]");
    await saveScreenshot(page, "composer-chips");
  });

  it("keeps a session's draft across a visit to another session", async () => {
    const [first, second] = sessions as [{ id: string }, { id: string }];
    await clear();
    await page.keyboard.type("draft for the first");
    await navigateInPage(second.id);
    expect(await value()).toBe("");
    await editor().click();
    await page.keyboard.type("second draft");
    await expect.poll(value).toBe("second draft");
    await page.goBack();
    await page.waitForURL(`**/sessions/${first.id}`);
    await expect.poll(value).toBe("draft for the first");
    expect(await editor().innerText()).toBe("draft for the first");
    await navigateInPage(second.id);
    await expect.poll(value).toBe("second draft");
  });
});
