/*
 * Runs the agent image against a scripted Messages API and checks what the agent's browser tools
 * report. The script has no fixed list of turns: it picks each answer from the newest user
 * message, so the result of one tool call decides the next. A test posts a session to the
 * container, names the closing text it expects and then examines the tool results. The pages are
 * written to a temporary workspace before the container starts, and the API starts earlier still
 * because the container needs its port.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_USE_GUIDANCE_HINT } from "../../agent-container/src/tools/browser-mcp-server.js";
import {
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { requireAgentImage } from "./support/podman.js";
import {
  type SiteAgentContainer,
  startSiteAgentContainer,
} from "./support/site-agent-container.js";

const SITE_PORT = 8099;
/**
 * Loopback as seen by the browser, which runs inside the container.
 */
const SITE_URL = `http://127.0.0.1:${SITE_PORT}/`;

let api: MessagesApi;
let workspace = "";
let agent: SiteAgentContainer | undefined;

/**
 * The dialog is added 1200 ms after the click, so it isn't there yet when the click itself
 * returns. The key listener sits on the document and opens next.html in a new tab.
 */
const FORM_PAGE = `<title>Form</title><main><label>Email <input id="email"></label>
<button onclick="setTimeout(() => { const d = document.createElement('div'); d.setAttribute('role', 'dialog'); d.setAttribute('aria-label', 'Confirm order'); d.innerHTML = '<button>OK</button>'; document.body.append(d); }, 1200)">Open</button></main>
<script>document.addEventListener('keydown', (e) => { if (e.key === 'n') window.open('/next.html'); });</script>`;

/** The form flow: open, snapshot, fill the email field, click Open, press "n" (opens a tab). */
const formRefs: Record<string, string> = {};
/**
 * The checks run from the last step back to the first, so a message that holds several markers
 * counts as the latest step. The click uses a ref that the snapshot step stored, so that step must
 * have come before it.
 */
function formTurn(last: string) {
  if (last.includes("Pressed ")) return turn(text("The form is done."));
  if (last.includes("Clicked ")) return turn(toolUse("mcp__browser__browser_press", { key: "n" }));
  if (last.includes("Filled ")) {
    return turn(toolUse("mcp__browser__browser_click", { ref: formRefs.open }));
  }
  if (last.includes("[page] ")) {
    formRefs.email = `@${/textbox \\"Email ?\\" \[ref=(e\d+)/.exec(last)?.[1]}`;
    formRefs.open = `@${/button \\"Open\\" \[ref=(e\d+)/.exec(last)?.[1]}`;
    return turn(
      toolUse("mcp__browser__browser_fill", { ref: formRefs.email, value: "ann@example.com" }),
    );
  }
  if (last.includes("Loaded ")) return turn(toolUse("mcp__browser__browser_snapshot", {}));
  if (last.includes("fill the form")) {
    return turn(toolUse("mcp__browser__browser_open", { url: `${SITE_URL}form.html` }));
  }
  return turn(text("Noted."));
}

/**
 * Tool results arrive as user messages, so this is either the prompt or the latest result. Turning
 * it into JSON allows a plain string and a list of blocks to be searched alike.
 */
const lastUser = (request: RecordedRequest) =>
  JSON.stringify(request.body.messages?.filter((message) => message.role === "user").at(-1) ?? "");

beforeAll(async () => {
  const image = await requireAgentImage();
  api = await startMessagesApi({
    respond: (request) => {
      const last = lastUser(request);
      // The first message tells the two sessions apart, because later requests end in a tool
      // result that no longer holds the prompt.
      if (JSON.stringify(request.body.messages?.[0] ?? "").includes("fill the form")) {
        return formTurn(last);
      }
      if (last.includes("[page] ")) return turn(text("The shop is open."));
      if (last.includes("Loaded ")) return turn(toolUse("mcp__browser__browser_snapshot", {}));
      if (last.includes("open the shop")) {
        return turn(toolUse("mcp__browser__browser_open", { url: SITE_URL }));
      }
      return turn(text("Noted."));
    },
  });
  workspace = mkdtempSync(join(tmpdir(), "orvella-e2e-browser-"));
  mkdirSync(join(workspace, "site"));
  // The total is split over three text nodes here, while the test expects the snapshot to give it
  // as one line.
  writeFileSync(
    join(workspace, "site", "index.html"),
    "<title>Shop</title><main><h1>Shop</h1><p>Total <strong>$42</strong> due</p><a href='/cart'>Cart</a></main>",
  );
  writeFileSync(join(workspace, "site", "form.html"), FORM_PAGE);
  writeFileSync(join(workspace, "site", "next.html"), "<title>Next</title><h1>Next</h1>");
  agent = await startSiteAgentContainer({
    image,
    messagesApiPort: api.port,
    workspace,
    name: "orvella-e2e-browser",
    sitePort: SITE_PORT,
  });
}, 180_000);

afterAll(async () => {
  // The container stops before its workspace is deleted and its API closed.
  await agent?.stop();
  if (workspace) rmSync(workspace, { recursive: true, force: true });
  await api?.close();
});

/**
 * The agent is read at the time of the call, since beforeAll sets it after these helpers are
 * defined.
 */
const call = (method: string, path: string, body?: unknown) =>
  (agent as SiteAgentContainer).call(method, path, body);
const toolResultTexts = (finalText: string, count?: number) =>
  (agent as SiteAgentContainer).toolResultTexts(finalText, count);

describe("the agent's browser in its container", () => {
  it("opens a page with browser_open and snapshots it with browser_snapshot", async () => {
    const created = await call("POST", "/sessions", { initialMessage: "open the shop" });
    expect(created.status).toBe(201);
    const texts = await toolResultTexts("The shop is open.");
    const opened = texts.find((t) => t.startsWith("Loaded "));
    expect(opened?.split("\n")[0]).toBe(`Loaded "Shop" at ${SITE_URL} · HTTP 200`);
    // Two pieces mean the hint occurs exactly once over all results; a repeat would give three.
    expect(texts.join("\n").split(BROWSER_USE_GUIDANCE_HINT)).toHaveLength(2);
    const snapshot = texts.find((t) => t.startsWith("[page] "));
    expect(snapshot).toContain('heading "Shop" [level=1, ref=e');
    expect(snapshot).toMatch(/link "Cart" \[ref=e\d+\]/);
    expect(snapshot).toContain('StaticText "Total $42 due"');

    const status = (await (await call("GET", "/browser/status")).json()) as Record<string, unknown>;
    expect(status).toMatchObject({ active: true, location: "container", generation: 1 });
    // One session so far, as the form test runs after this one.
    expect(status.sessionIds).toHaveLength(1);
  }, 180_000);

  it("fills a field, clicks a button whose dialog opens late and presses a key that opens a tab", async () => {
    const created = await call("POST", "/sessions", { initialMessage: "fill the form" });
    expect(created.status).toBe(201);
    const texts = await toolResultTexts("The form is done.");
    const filled = texts.find((t) => t.startsWith("Filled "));
    // The script stored this ref while the session ran, so it can be read only after the wait
    // above.
    expect(filled).toBe(`Filled ${formRefs.email}. (verified: "ann@example.com")`);
    const clicked = texts.find((t) => t.startsWith("Clicked "));
    expect(clicked).toContain('Effect: opened dialog "Confirm order"');
    const pressed = texts.find((t) => t.startsWith("Pressed "));
    // The tab's number is left open, but the anchors allow no further text.
    expect(pressed).toMatch(
      new RegExp(
        `^Pressed "n"\\.\\nNew tab opened — you are now on tab t\\d+ \\(${SITE_URL}next\\.html\\)$`,
      ),
    );
  }, 180_000);
});
