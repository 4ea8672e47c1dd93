// The browser tools' texts on the real server, the real CLI and this machine's Chromium.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BrowserTestServer,
  startBrowserTestServer,
} from "../../test/browser/browser-test-server.js";
import { type FixtureServer, serveFixturePages } from "../../test/browser/test-chromium.js";
import { forgetInjectedSecrets, rememberInjectedSecret } from "../secrets/injected-secrets.js";
import { browserTools, type PerformBrowserAction } from "../tools/browser-mcp-server.js";
import { browserPageTools } from "../tools/browser-page-tools.js";
import type { ToolResult } from "../tools/tool-results.js";

const SCREENSHOTS = join(process.cwd(), "test", "e2e", "screenshots");
const links = Array.from({ length: 60 }, (_, i) => `<a href="/o/${i}">Order ${i}</a>`).join("");

let pages: FixtureServer;
let server: BrowserTestServer;

beforeAll(async () => {
  // The delays are part of the test. The dialog appears 1,200 ms after the click, so a click that
  // reported at once would miss it, and #dash is added by a script 300 ms after the page runs it.
  pages = await serveFixturePages({
    "/orders": {
      status: 404,
      body: `<title>Orders</title><main><input aria-label="Find">${links}</main>`,
    },
    "/form": {
      body: `<title>Form</title><main><label>Email <input id="email"></label>
        <button id="open" onclick="setTimeout(() => { const d = document.createElement('div'); d.setAttribute('role','dialog'); d.setAttribute('aria-label','Confirm order'); d.innerHTML='<button>OK</button>'; document.body.append(d); }, 1200)">Open</button>
        <input id="keys" aria-label="Keys" onkeydown="if (event.key === 'Enter') window.open('/next')">
        <p id="late"></p><script>setTimeout(() => { const d = document.createElement('div'); d.id = 'dash'; d.textContent = 'Dashboard'; document.body.append(d); }, 300)</script>
        <h1>Account</h1><p>Plain text of the form page.</p></main>`,
    },
    "/next": { body: "<title>Next</title><h1>Next page</h1>" },
  });
  server = await startBrowserTestServer();
  // Set before the first tool call, which the screenshot sizes at the end depend on.
  server.env.BROWSER_HIGH_DPI = "1";
}, 60_000);
afterAll(async () => {
  forgetInjectedSecrets();
  // Optional calls, because a failed setup can leave either one unassigned and the cleanup should
  // still close the other.
  await server?.close();
  await pages?.close();
});

/**
 * Gives one session its own view of the tools. Sessions differ only in the id they pass; they all
 * act through the same server and so on the same browser. An unknown tool name yields undefined
 * here and fails only when its result is read.
 */
function toolsFor(sessionId: string) {
  const perform: PerformBrowserAction = (action, body) => server.actions.perform(action, body);
  const all = [
    ...browserTools(() => sessionId, perform),
    ...browserPageTools(() => sessionId, perform),
  ];
  const tools = new Map(all.map((tool) => [tool.name, tool]));
  return (name: string, args: Record<string, unknown> = {}) =>
    tools.get(name)?.handler(args, {}) as Promise<ToolResult>;
}
const textOf = (result: ToolResult) => (result.content[0] as { text: string }).text;

/** The ref of the snapshot line that names `label`. */
function refOf(snapshot: string, label: string): string {
  const line = snapshot.split("\n").find((l) => l.includes(`"${label}"`));
  const ref = /ref=(e\d+)/.exec(line ?? "")?.[1];
  if (!ref) throw new Error(`no ref for ${label} in:\n${snapshot}`);
  return `@${ref}`;
}

describe("the browser tools in Chromium", () => {
  // One long test, because the steps build on each other: open pages, the filled field, the
  // registered secret and the order of closing all carry over.
  it("acts, settles and reports each tool's text", { timeout: 90_000 }, async () => {
    const a = toolsFor("tools-a");
    const b = toolsFor("tools-b");

    // The second session opens its page first and keeps it to the end, so that the first session's
    // close finds the browser still in use.
    const orders = await b("browser_open", { url: `${pages.url}/orders` });
    expect(orders.isError).toBeUndefined();
    expect(textOf(orders).split("\n")[0]).toBe(`Loaded "Orders" at ${pages.url}/orders · HTTP 404`);
    // A 404 that still has a title and 60 links is reported by its status alone, without a
    // warning.
    expect(textOf(orders)).not.toContain("⚠");

    await a("browser_open", { url: `${pages.url}/form` });
    expect(textOf(await a("browser_wait", { for: "#dash" }))).toMatch(
      new RegExp(`^Selector "#dash" matched after \\d+ ms\\. Page: ${pages.url}/form$`),
    );
    // The refs for Email, Open and Account are all taken from this snapshot, although another one
    // is made before the click and hover, so they must stay valid across it.
    const snapshot = textOf(await a("browser_snapshot"));
    const email = refOf(snapshot, "Email");

    const secret = "Hunter2-Typed-Secret";
    // Must come before the fill, since the fill's own readback already has to be redacted.
    rememberInjectedSecret(secret);
    const filled = textOf(await a("browser_fill", { ref: email, value: secret }));
    expect(filled).toBe(`Filled ${email}. (verified: "[redacted]")`);
    expect(
      textOf(await a("browser_eval", { script: "return document.querySelector('#email').value" })),
    ).toContain("[redacted]");
    // Without a return the script may give no value, so only the absence of the secret is
    // asserted, not the placeholder.
    expect(
      textOf(await a("browser_eval", { script: "document.querySelector('#email').value" })),
    ).not.toContain(secret);
    const html = textOf(await a("browser_run", { command: "get value #email" }));
    expect(html).toContain("[redacted]");
    expect(html).not.toContain(secret);
    expect(textOf(await a("browser_run", { command: "network har start" }))).toContain("started");
    // Puts the field's value into a request URL while the recording runs. The value has only
    // letters, digits and hyphens, which encodeURIComponent leaves as they are, so a plain text
    // search of the capture can find it.
    await a("browser_eval", {
      script:
        "await fetch('/form?pw=' + encodeURIComponent(document.querySelector('#email').value)); return 1",
    });
    const written = textOf(await a("browser_run", { command: "network har stop ../Login Flow" }));
    const harPath = /written to (\S+)\.$/.exec(written)?.[1] as string;
    // The given name "../Login Flow" must become a "login-flow-" prefix inside the captures
    // directory next to the profile; its "../" must not lead out of it.
    expect(
      harPath.startsWith(
        join(dirname(server.env.AGENT_BROWSER_PROFILE as string), "captures", "login-flow-"),
      ),
    ).toBe(true);
    const har = readFileSync(harPath, "utf8");
    // The request itself stays in the capture, which proves it was recorded; only the value is
    // gone. The shorter check below also catches a partly redacted one.
    expect(har).toContain("/form?pw=");
    expect(har).not.toContain(secret);
    expect(har).not.toContain("Hunter2");
    expect((await a("browser_run", { command: "network requests" })).isError).toBe(true);

    const snapshotAfter = textOf(await a("browser_snapshot"));
    expect(snapshotAfter).not.toContain(secret);
    expect(snapshotAfter).toContain("[redacted]");
    const read = textOf(await a("browser_read"));
    expect(read.split("\n")[0]).toBe(`[page] ${pages.url}/form · "Form" · HTTP 200 · complete`);
    expect(read).toContain("Plain text of the form page.");

    // Meta+A selects the field's text on Linux too: the key carries its editing command.
    await a("browser_fill", { ref: email, value: "hello world" });
    await a("browser_press", { key: "Meta+a" });
    // "hello world" has 11 characters, so a full selection runs from 0 to 11.
    expect(
      textOf(
        await a("browser_eval", {
          script:
            "const e = document.querySelector('#email'); return [e.selectionStart, e.selectionEnd]",
        }),
      ),
    ).toBe("[0,11]");

    const clicked = textOf(await a("browser_click", { ref: refOf(snapshot, "Open") }));
    expect(clicked).toContain('opened dialog "Confirm order"');

    const hovered = textOf(await a("browser_hover", { ref: refOf(snapshot, "Account") }));
    expect(hovered).toMatch(/^Hovered over @e\d+\. Use browser_snapshot to see any changes\.$/);

    // The key press names no element and goes to whatever has focus, so the field must be focused
    // first.
    await a("browser_run", { command: "focus #keys" });
    const pressed = textOf(await a("browser_press", { key: "Enter" }));
    // The page opens a window on Enter, and the session follows it: the steps from here on act on
    // the new tab, not on the form.
    expect(pressed).toMatch(
      new RegExp(
        `^Pressed "Enter"\\.\\nNew tab opened — you are now on tab t\\d+ \\(${pages.url}/next\\)$`,
      ),
    );

    const refused = await a("browser_run", { command: "cookies get" });
    expect(refused.isError).toBe(true);
    expect(textOf(refused)).toContain('does not pass "cookies"');

    // A 1280 × 720 viewport on the high-density screen: 2560 × 1440 device pixels.
    await server.actions.cli(["set", "viewport", "1280", "720", "2"]);
    // The text with the saved path comes first in the content, the attached image second.
    const shot = await a("browser_screenshot");
    const image = shot.content[1] as { data: string; mimeType: string };
    const path = /saved to (\S+)/.exec(textOf(shot))?.[1] as string;
    const onDisk = readFileSync(path);
    const captured = PNG.sync.read(onDisk);
    // The file keeps every device pixel, while the attached copy is halved each way to 1280 × 720,
    // the size of the viewport in CSS pixels.
    expect([captured.width, captured.height]).toEqual([2560, 1440]);
    const attached = PNG.sync.read(Buffer.from(image.data, "base64"));
    expect([attached.width, attached.height]).toEqual([1280, 720]);
    expect(readFileSync(path).equals(onDisk)).toBe(true);
    mkdirSync(SCREENSHOTS, { recursive: true });
    writeFileSync(
      join(SCREENSHOTS, "browser-tool-screenshot.png"),
      Buffer.from(image.data, "base64"),
    );

    // Nothing touched the page since the last capture, so the answer is text alone and points to
    // the earlier file. The path's dots are escaped because it goes into a pattern.
    const again = await a("browser_screenshot");
    expect(again.content).toHaveLength(1);
    expect(textOf(again)).toMatch(
      new RegExp(
        `^Screenshot unchanged: no pixel differs from ${path.replace(/[.]/g, "\\.")} \\(captured \\d+s ago\\), so no new image is attached\\.`,
      ),
    );

    // The order of the two closes matters: the first leaves the browser running for the other
    // session, and the second, with no session left, shuts it down.
    expect(textOf(await a("browser_close"))).toBe(
      "Closed the tabs this session opened, except any another session is on. The browser stays open: other sessions of this agent are using it.",
    );
    expect(textOf(await b("browser_close"))).toBe("Browser closed.");
  });
});
