// The Logins tab in real Chromium against the real host: saved sign-ins described as they are
// held, an agent switched on, a rename, a forgotten session, a removed authenticator app and a
// delete, each read back from the host; and, on the multi-user server, a login shared with an
// agent another person uses only once its owner confirms.

import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AuthModeHost,
  Browserlike,
  buildHostIfStale,
  person,
  startAuthModeHost,
} from "../support/host/auth-mode-host.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

/**
 * State for the whole file. The file-level beforeAll sets host, browser and agentSlug once before
 * both suites; the multi-user suite reuses the browser but starts a host of its own.
 */
let host: UiHost;
let browser: Browser;
let context: BrowserContext;
let agentSlug: string;

/**
 * Just the fields these tests read from the accounts response. The cast in listed is not checked
 * at run time, so a renamed field would show up as undefined in an assertion.
 */
interface Listed {
  id: string;
  label: string | null;
  agentSlugs: string[];
  sessions: unknown[];
  signInMethods: { authenticator: unknown };
}

/**
 * Fetches afresh on each call, so inside expect.poll it reports what the host holds at that
 * moment, not what the page displays.
 */
const listed = async (): Promise<Listed[]> =>
  ((await (await fetch(`${host.url}/api/browser-accounts`)).json()) as { accounts: Listed[] })
    .accounts;

// Saved sign-ins come from the agent's sign-in card; this suite starts from accounts already
// saved, as rows the host wrote. None holds a secret: the screen never reads one.
const INSERT_ACCOUNT = `INSERT INTO browser_accounts (id, user_id, owner_key, site, origin, username, username_key, parts, via_account_id, secrets, sign_in_methods, revision, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, 0, ?, ?)`;

/**
 * Writes straight into the database file of a running host. The host must have started first,
 * because prepare throws when the table is missing.
 */
function seedAccounts(dataDir: string) {
  const database = new Database(join(dataDir, "kestrune.db"));
  const now = Date.now();
  const statement = database.prepare(INSERT_ACCOUNT);
  // INSERT_ACCOUNT has twelve placeholders. This helper fills id, user_id and owner_key, so each
  // call must pass the other nine in column order: site, origin, username, username_key, parts,
  // via_account_id, sign_in_methods, created_at, updated_at.
  const insert = (id: string, ...rest: unknown[]) => statement.run(id, null, "", ...rest);
  // Has neither parts nor sign-in methods, which the list is expected to sum up as "Username
  // only". It goes in first because the next row refers to it.
  insert(
    "google",
    "accounts.google.com",
    "https://accounts.google.com",
    "ann@gmail.com",
    "ann@gmail.com",
    "[]",
    null,
    "{}",
    now,
    now,
  );
  insert(
    "app",
    "app.example.com",
    "https://app.example.com",
    "ann",
    "ann",
    "[]",
    "google",
    "{}",
    now,
    now,
  );
  // Two parts plus an authenticator should read "Password, workspace, authenticator app". addedAt
  // lies 3 * 3600_000 = 10,800,000 ms back, which the detail page shows as "3h ago".
  insert(
    "work",
    "work.example.com",
    "https://work.example.com",
    "ann@work.example.com",
    "ann@work.example.com",
    JSON.stringify(["password", "text:workspace"]),
    null,
    JSON.stringify({
      authenticator: {
        addedAt: now - 3 * 3600_000,
        issuer: "Work",
        accountName: "ann",
        name: "Phone",
      },
    }),
    now,
    now,
  );
  // Only captured_at is three hours old while created_at is now, so the expected "Chrome, saved 3h
  // ago" must come from the capture time. The work account has to exist before this row points at
  // it.
  database
    .prepare(
      `INSERT INTO browser_account_sessions (id, account_id, browser_type, bundle, version, captured_at, created_at, updated_at) VALUES ('work:chrome', 'work', 'chrome', 'bv1:x:y:z', 1, ?, ?, ?)`,
    )
    .run(now - 3 * 3600_000, now, now);
  database.close();
}

// The host comes first because both the agent request and the seeding need it: one its URL, the
// other its data directory.
beforeAll(async () => {
  host = await startUiHost({ mock: true });
  browser = await launchChromium();
  const response = await fetch(`${host.url}/api/agents`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "Scout" }),
  });
  agentSlug = ((await response.json()) as { slug: string }).slug;
  seedAccounts(host.dataDir);
});

// The optional calls matter when setup fails part way: the variables are then still undefined
// despite their types, and whatever did start is still closed.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await host?.close();
});

/**
 * Stores the context in the file-level variable so that afterAll can close it. Waiting for the
 * work row means callers get a page whose list has already loaded.
 */
async function openLogins(): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${host.url}/settings/logins`);
  await page.getByTestId("login-row-work").waitFor();
  return page;
}

describe("the Logins tab", () => {
  // The steps build on one another: the agent switched on here is counted in the delete prompt,
  // and the new label appears in the message after deletion. Reordering them changes the expected
  // texts.
  it("describes each login, and its detail page changes what the host keeps", async () => {
    const page = await openLogins();
    expect(await page.getByTestId("login-row-app").textContent()).toContain(
      "Signs in with Google (ann@gmail.com)",
    );
    expect(await page.getByTestId("login-row-agents-app").textContent()).toBe("No agent");
    expect(await page.getByTestId("login-row-work").textContent()).toContain(
      "Password, workspace, authenticator app",
    );
    expect(await page.getByTestId("login-row-google").textContent()).toContain("Username only");
    await saveScreenshot(page, "logins-list");

    await page.getByTestId("login-row-work").getByRole("button").first().click();
    await page.getByTestId("login-detail-work").waitFor();
    expect(await page.getByText("Chrome, saved 3h ago").count()).toBe(1);
    expect(await page.getByTestId("login-authenticator-saved").textContent()).toContain(
      "Authenticator app, added by an agent 3h ago · named Phone · Work",
    );
    await saveScreenshot(page, "logins-detail");

    // The click returns before the host has necessarily stored the grant, and no message is
    // awaited here, so the host is polled until the slug appears.
    await page.getByTestId(`login-agent-toggle-work-${agentSlug}`).click();
    await expect
      .poll(async () => (await listed()).find((a) => a.id === "work")?.agentSlugs)
      .toEqual([agentSlug]);

    // The spaces are deliberate input: " Work " must be stored as "Work".
    await page.getByTestId("login-label").fill(" Work ");
    await page.getByTestId("login-label").press("Enter");
    await expect
      .poll(async () => (await listed()).find((a) => a.id === "work")?.label)
      .toBe("Work");

    // Here the page's message is awaited first, so a single read of the host is enough. That
    // relies on the message appearing only after the host has dropped the session.
    await page.getByTestId("login-session-forget").click();
    await page.getByText("Forgot the saved session").waitFor();
    expect((await listed()).find((a) => a.id === "work")?.sessions).toEqual([]);

    await page.getByTestId("login-authenticator-remove").click();
    await page.getByText("Removed the authenticator app").waitFor();
    // toBeNull does not accept undefined, so the account must still be listed, with its
    // authenticator field present and null.
    expect((await listed()).find((a) => a.id === "work")?.signInMethods.authenticator).toBeNull();

    // The prompt identifies the login by username and site even though it now has a label, while
    // the message after deletion uses the label "Work". The "1 agent" is the one switched on
    // above.
    await page.getByTestId("login-row-delete-work").click();
    expect(await page.getByText("Delete ann@work.example.com on work.example.com?").count()).toBe(
      1,
    );
    expect(await page.getByText("1 agent can no longer sign in with it").count()).toBe(1);
    await saveScreenshot(page, "logins-delete");
    await page.getByTestId("login-delete-confirm").click();
    await page.getByText("Deleted Work on work.example.com").waitFor();
    // Back on the list, without the deleted login.
    await page.getByTestId("login-row-app").waitFor();
    // count() does not wait, so it is only meaningful after the app row has shown that the list is
    // back.
    expect(await page.getByTestId("login-row-work").count()).toBe(0);
    // Sorted so that the host's listing order does not matter. The other two accounts must survive
    // the deletion.
    expect((await listed()).map((a) => a.id).sort()).toEqual(["app", "google"]);
  });
});

describe("the Logins tab on the multi-user server", () => {
  let authHost: AuthModeHost;
  const olga = person("Olga");
  const vic = person("Vic");
  // The slug is a placeholder until the agent has been created; the name also appears in the
  // sharing prompt the test waits for.
  let team = { slug: "", name: "Team" };

  // Root signs up with the setup token and then creates the other two people. Their returned ids
  // are kept by name, because both the access grant and the seeded row need them. The longer time
  // limit covers a possible build.
  beforeAll(async () => {
    buildHostIfStale();
    authHost = await startAuthModeHost();
    const admin = new Browserlike(authHost.url);
    expect((await admin.signUp(person("Root"), authHost.setupToken)).status).toBe(200);
    const ids: Record<string, string> = {};
    for (const who of [olga, vic]) {
      const made = await admin.post("/api/auth/admin/create-user", { ...who, role: "user" });
      ids[who.name] = ((await made.json()) as { user: { id: string } }).user.id;
    }
    const owner = new Browserlike(authHost.url);
    expect((await owner.signIn(olga)).status).toBe(200);
    await owner.request("/api/user-settings", { method: "PUT", json: { setupCompleted: true } });
    // The response is spread last, so the slug the host assigned replaces the placeholder. Later
    // URLs and test ids are built from it.
    team = { ...team, ...((await (await owner.post("/api/agents", team)).json()) as typeof team) };
    // Vic uses the agent too: a login Olga gives it, he could make it use.
    const shared = await owner.post(`/api/agents/${team.slug}/access`, {
      userId: ids.Vic,
      role: "user",
    });
    expect(shared.status).toBe(201);
    const database = new Database(join(authHost.dataDir, "kestrune.db"));
    const now = Date.now();
    // Reuses the first suite's statement with all twelve values given directly. Unlike those rows,
    // user_id and owner_key both carry Olga's id, which makes the login hers.
    database
      .prepare(INSERT_ACCOUNT)
      .run(
        "olga-shop",
        ids.Olga,
        ids.Olga,
        "shop.example.com",
        "https://shop.example.com",
        "olga@shop.example.com",
        "olga@shop.example.com",
        JSON.stringify(["password"]),
        null,
        "{}",
        now,
        now,
      );
    database.close();
  }, 120_000);

  afterAll(async () => {
    await authHost?.stop();
  });

  it("switching a login on for an agent another person uses asks first, and grants it once confirmed", async () => {
    // A separate context keeps Olga's session cookie apart from the pages of the first suite.
    const own = await browser.newContext({ viewport: { width: 1200, height: 900 } });
    // context.request shares its cookie jar with the context's pages, so the page opened next is
    // already signed in without filling in a form. The origin header names the host itself, as a
    // request from its own page would.
    const signedIn = await own.request.post(`${authHost.url}/api/auth/sign-in/email`, {
      data: { email: olga.email, password: olga.password },
      headers: { origin: authHost.url },
    });
    expect(signedIn.status()).toBe(200);
    const page = await own.newPage();
    await page.goto(`${authHost.url}/settings/logins`);
    await page.getByTestId("login-row-olga-shop").getByRole("button").first().click();
    await page.getByTestId(`login-agent-toggle-olga-shop-${team.slug}`).click();
    await page.getByText("Share olga@shop.example.com with Team?").waitFor();
    await saveScreenshot(page, "logins-share-shared-agent");
    // Reads the grant table directly, so the check before confirming does not depend on what the
    // page shows. It is passed uncalled to expect.poll below, which runs it again on each attempt.
    const grants = () =>
      authHost.query<{ agent_slug: string }>(
        "SELECT agent_slug FROM agent_browser_accounts WHERE account_id = 'olga-shop'",
      );
    // Asked, not yet given.
    expect(grants()).toEqual([]);
    await page.getByTestId("login-share-confirm").click();
    await expect.poll(grants).toEqual([{ agent_slug: team.slug }]);
    // The switch shows it once the page has read the grant back.
    await expect
      .poll(() =>
        page.getByTestId(`login-agent-toggle-olga-shop-${team.slug}`).getAttribute("data-state"),
      )
      .toBe("checked");
    // Reached only when the assertions pass; after a failure this context ends with the browser in
    // the file-level afterAll.
    await own.close();
  });
});
