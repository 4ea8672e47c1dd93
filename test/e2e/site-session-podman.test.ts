/*
 * Checks that a sign-in made in an agent's container browser can be captured as a bundle, cleared
 * and restored. A scripted Messages API plays the model and picks each reply from the last user
 * message, so the results of the browser tools steer the agent from page to page. The pages are
 * small files in the workspace that write and read a cookie and a localStorage entry. The API and
 * the pages must be ready before the container starts, and the single test then drives that
 * container.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { podman, requireAgentImage } from "./support/podman.js";
import {
  type SiteAgentContainer,
  startSiteAgentContainer,
} from "./support/site-agent-container.js";

const SITE_PORT = 8097;
const SITE = `127.0.0.1:${SITE_PORT}`;
const SITE_URL = `http://${SITE}/`;
/**
 * Sent by the test and also matched in `respond`, so neither message may contain the other or one
 * of the page names.
 */
const FIRST_MESSAGE = "sign in to the fixture site";
const READ_MESSAGE = "read the page again";
const SESSION_VALUE = "alice-session-token";

let api: MessagesApi;
let workspace = "";
let agent: SiteAgentContainer | undefined;

/**
 * Tool results come back in messages with the user role, so this covers them too. Serialising the
 * message lets `includes` find text at any depth.
 */
const lastUser = (request: RecordedRequest) =>
  JSON.stringify(request.body.messages?.filter((message) => message.role === "user").at(-1) ?? "");

beforeAll(async () => {
  const image = await requireAgentImage();
  api = await startMessagesApi({
    respond: (request) => {
      const last = lastUser(request);
      // Either state of the page ends the turn, so a failed restore shows up in the assertion on
      // the text and not as a timeout.
      if (last.includes("Signed in as") || last.includes("Signed out"))
        return turn(text("All done."));
      if (last.includes(READ_MESSAGE)) return turn(toolUse("mcp__browser__browser_read", {}));
      // `signin.html` redirects at once, so the result of opening it may name either page.
      if (last.includes("signin.html") || last.includes("app.html"))
        return turn(text("Signed in."));
      // The first message runs as a chain: it opens `track.html`, that result leads to
      // `signin.html`, and the next one to "Signed in."
      if (last.includes("track.html"))
        return turn(toolUse("mcp__browser__browser_open", { url: `${SITE_URL}signin.html` }));
      if (last.includes(FIRST_MESSAGE)) {
        // First a page of another host, whose cookie must stay out of the site's bundle.
        return turn(
          toolUse("mcp__browser__browser_open", {
            url: `http://localhost:${SITE_PORT}/track.html`,
          }),
        );
      }
      return turn(text("Noted."));
    },
  });
  workspace = mkdtempSync(join(tmpdir(), "orvella-e2e-site-session-"));
  mkdirSync(join(workspace, "site"), { recursive: true });
  const page = (name: string, html: string) => writeFileSync(join(workspace, "site", name), html);
  page(
    "track.html",
    "<title>Tracker</title><script>document.cookie = 'tracker=1; path=/';</script>",
  );
  page(
    "signin.html",
    `<title>Sign in</title><script>document.cookie = 'sid=${SESSION_VALUE}; path=/';
     localStorage.setItem('account', 'alice'); location.replace('/app.html');</script>`,
  );
  // Shows "Signed in as alice" only when both the cookie and the localStorage entry are there; a
  // restore that brings back just one of them reads "Signed out".
  page(
    "app.html",
    `<title>App</title><p id="who"></p><script>
     const signedIn = document.cookie.includes('sid=${SESSION_VALUE}') && localStorage.getItem('account');
     document.getElementById('who').textContent = signedIn ? 'Signed in as ' + localStorage.getItem('account') : 'Signed out';
     </script>`,
  );
  agent = await startSiteAgentContainer({
    image,
    messagesApiPort: api.port,
    workspace,
    name: "orvella-e2e-site-session",
    sitePort: SITE_PORT,
  });
}, 180_000);

// The container stops before its workspace is removed.
afterAll(async () => {
  await agent?.stop();
  if (workspace) rmSync(workspace, { recursive: true, force: true });
  await api?.close();
});

const call = (method: string, path: string, body?: unknown) =>
  (agent as SiteAgentContainer).call(method, path, body);
const toolResultTexts = (finalText: string, count?: number) =>
  (agent as SiteAgentContainer).toolResultTexts(finalText, count);

describe("a site's saved session in the agent's container", () => {
  it("captures the signed-in site, restores it after the site was cleared, and the agent reads the signed-in page", async () => {
    const created = await call("POST", "/sessions", { initialMessage: FIRST_MESSAGE });
    expect(created.status).toBe(201);
    const { id } = (await created.json()) as { id: string };
    // The capture needs the sign-in to be finished, and this text is scripted to follow the
    // opening of `signin.html`.
    await toolResultTexts("Signed in.");

    const status = (await (await call("GET", "/browser/status")).json()) as {
      sessionIds: string[];
    };
    const scope = { sessionId: status.sessionIds[0], site: SITE, origin: `http://${SITE}` };
    // A peek returns the hash without the bundle. The full capture below must give the same hash,
    // so the two can be compared.
    const peek = await call("POST", "/browser/session/capture", { ...scope, peek: true });
    expect(peek.status).toBe(200);
    const peeked = (await peek.json()) as { hash: string; bundle?: unknown };
    expect(peeked.bundle).toBeUndefined();
    const whole = await call("POST", "/browser/session/capture", scope);
    const captured = (await whole.json()) as {
      hash: string;
      bundle: { cookies: { name: string; domain: string }[]; origins: { origin: string }[] };
    };
    expect(captured.hash).toBe(peeked.hash);
    // The `tracker` cookie was set on `localhost`, which is another host although the port is the
    // same, so only `sid` may be here.
    expect(captured.bundle.cookies.map((c) => [c.domain, c.name])).toEqual([["127.0.0.1", "sid"]]);
    expect(captured.bundle.origins.map((o) => o.origin)).toEqual([`http://${SITE}`]);

    // Restoring an empty bundle clears the site, which shows that a restore replaces what is there
    // and does not merge.
    const empty = { site: SITE, cookies: [], origins: [], leftOut: 0 };
    const cleared = await call("POST", "/browser/session/restore", { ...scope, bundle: empty });
    expect(cleared.status).toBe(200);
    const after = (await (await call("POST", "/browser/session/capture", scope)).json()) as {
      bundle: { cookies: unknown[]; origins: unknown[] };
    };
    // Without this check, the signed-in page at the end could be left over from the first sign-in.
    expect(after.bundle).toMatchObject({ cookies: [], origins: [] });

    const restored = await call("POST", "/browser/session/restore", {
      ...scope,
      bundle: captured.bundle,
    });
    expect(restored.status).toBe(200);
    expect(await restored.json()).toMatchObject({ skippedRecords: 0 });

    // 202 only says that the message was taken; the outcome is in the tool results collected next.
    const sent = await call("POST", `/sessions/${id}/messages`, { content: READ_MESSAGE });
    expect(sent.status).toBe(202);
    const texts = await toolResultTexts("All done.");
    expect(texts.some((t) => t.includes("Signed in as alice"))).toBe(true);
    // No log line of the container holds the session cookie.
    const logs = await podman(["logs", (agent as SiteAgentContainer).containerId]);
    expect(logs).not.toContain(SESSION_VALUE);
  }, 240_000);
});
