// The sign-in screens in real Chromium against the built host in auth mode on 127.0.0.1, with a
// real OpenID Connect provider on loopback: an unavailable configuration, the sign-up rules, the
// first admin with the setup token, people who see only their own agents, the forced password
// change, single sign-on through the provider's own pages back to where the page was, and a kept
// route that waits for the next person after a sign-out.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OidcIssuer, startOidcIssuer } from "../fakes/oidc-issuer.js";
import {
  type AuthModeHost,
  Browserlike,
  person,
  startAuthModeHost,
} from "../support/host/auth-mode-host.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { holdRoute } from "./support/held-route.js";
import { ensureUiBuilt } from "./support/ui-host.js";

/**
 * Everything here is assigned once in beforeAll and shared by all the tests, so they run in order
 * and build on each other: the page keeps its cookies from test to test, and a test begins with
 * whoever the one before left signed in. Running one alone, or moving one, breaks the sign-outs
 * that name the expected person.
 */
let host: AuthModeHost;
let issuer: OidcIssuer;
let dataDir: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const ada = person("Ada");
const bea = person("Bea");
const cy = person("Cy");
/**
 * The provider knows Dee by this `sub`, which differs from the email. It is typed as the login on
 * the provider's page and must come back as the `account_id` of the linked account.
 */
const dee = { ...person("Dee"), sub: "dee-at-corp" };

/** The provider must know the host's callback address before the host starts. */
async function freeLoopbackPort(): Promise<number> {
  // Port 0 lets the system pick a free port.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  // The close is awaited so that the port is released before its number is handed on; the host has
  // to bind the same one.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// The order is fixed by what each step needs: the port goes into the provider's redirect address,
// and the provider's issuer, client id and secret go into the host's environment.
beforeAll(async () => {
  ensureUiBuilt();
  const port = await freeLoopbackPort();
  issuer = await startOidcIssuer({
    accounts: [{ sub: dee.sub, email: dee.email, email_verified: true, name: dee.name }],
    redirectUris: [`http://127.0.0.1:${port}/api/auth/oauth2/callback/corp`],
  });
  // The operator's choices, in the settings file a server starts from: provider sign-in on, and
  // people who arrive through it need no approval.
  dataDir = mkdtempSync(join(tmpdir(), "orvella-sign-in-ui-"));
  writeFileSync(
    join(dataDir, "settings.json"),
    JSON.stringify({ auth: { allowSocialAuth: true, requireAdminApproval: false } }),
  );
  // `PORT` must be the port in the redirect address above, and the id `corp` must be its last
  // segment, or the provider would not recognise the callback. The display name turns up in the
  // page as the button "Continue with Corp SSO".
  host = await startAuthModeHost({
    dataDir,
    env: {
      PORT: String(port),
      AUTH_PROVIDERS_JSON: JSON.stringify([
        {
          id: "corp",
          type: "oidc",
          displayName: "Corp SSO",
          issuer: issuer.issuer,
          clientId: issuer.clientId,
          clientSecret: issuer.clientSecret,
          scopes: ["openid", "email", "profile"],
        },
      ]),
    },
  });
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
  // Only loopback: the provider's pages ask for a web font.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  page = await context.newPage();
}, 120_000);

// The optional calls cover a beforeAll that failed half-way, when some of these were never
// assigned. The data directory goes last, once the host that works in it has stopped.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await issuer?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Submits and returns without waiting for a result, since the next screen depends on the caller:
 * the forced password change for Cy, the pending placeholder for Bea.
 */
async function signInThroughPage(who: { email: string; password: string }) {
  const form = page.getByRole("form", { name: "Sign in" });
  await form.getByLabel("Email").fill(who.email);
  await form.getByLabel("Password").fill(who.password);
  await form.getByRole("button", { name: "Sign in" }).click();
}

/** Through the signed-in person's menu in the sidebar's footer. */
async function signOutInPage(who: { name: string }) {
  // The button's name carries the person's name, so this works only when `who` is the person
  // signed in at that moment.
  await page.getByRole("button", { name: `Account menu for ${who.name}` }).click();
  await page.getByRole("menuitem", { name: "Sign out" }).click();
  // Waiting for the form means that the sign-out has taken effect before the caller signs somebody
  // else in.
  await page.getByRole("form", { name: "Sign in" }).waitFor();
}

describe("the sign-in page", () => {
  it("shows an unavailable configuration's text and no form", async () => {
    // Answered in the browser, so the host itself stays healthy. It has to be set before the page
    // loads.
    await page.route("**/api/auth-config", (route) =>
      route.fulfill({ status: 503, json: { error: "Auth config unavailable" } }),
    );
    await page.goto(`${host.url}/`);
    await expect
      .poll(() => page.getByTestId("auth-config-error").textContent())
      .toBe("Auth config unavailable");
    // Counted only after the error text has appeared; on a page still loading, zero buttons would
    // prove nothing.
    expect(await page.getByRole("button", { name: /Sign in|Sign up|Continue with/ }).count()).toBe(
      0,
    );
    await saveScreenshot(page, "sign-in-config-unavailable");
    // Later tests use the same page, which would otherwise go on getting the 503.
    await page.unroute("**/api/auth-config");
  });

  it("holds a sign-up to the rules, then makes the first admin with the setup token", async () => {
    await page.goto(`${host.url}/`);
    const form = page.getByRole("form", { name: "Sign up" });
    await form.getByLabel("Name").fill(ada.name);
    await form.getByLabel("Email").fill(ada.email);
    // Twelve lowercase letters: long enough, but without an uppercase letter, a number or a
    // symbol. `exact` is needed because "Password" would also match the label "Confirm password".
    await form.getByLabel("Password", { exact: true }).fill("abcdefghijkl");
    await form.getByLabel("Confirm password").fill("different");
    await form.getByRole("button", { name: "Sign up" }).click();
    // One message per field, in the order of the fields. The password breaks several rules, yet
    // only the uppercase one is reported.
    await expect
      .poll(() => form.getByRole("alert").allTextContents())
      .toEqual(["Must contain an uppercase letter", "Passwords do not match"]);
    await saveScreenshot(page, "sign-up-rules");

    await form.getByLabel("Password", { exact: true }).fill(ada.password);
    await form.getByLabel("Confirm password").fill(ada.password);
    // Both passwords now meet the rules, which leaves the token as the one thing wrong.
    await form.getByLabel(/Setup token/).fill("wrong-token");
    await form.getByRole("button", { name: "Sign up" }).click();
    // Going from two alerts to one shows that the rule messages are gone and a single refusal has
    // taken their place.
    await expect.poll(() => form.getByRole("alert").count()).toBe(1);
    await form.getByLabel(/Setup token/).fill(host.setupToken ?? "");
    await form.getByRole("button", { name: "Sign up" }).click();
    await page.getByRole("form", { name: "Sign up" }).waitFor({ state: "detached" });
    // The role is read from the host's database and not from the page. It is safe to query by now,
    // because the form is detached only once the sign-up has gone through.
    const [row] = host.query<{ role: string }>("SELECT role FROM user WHERE email = ?", ada.email);
    expect(row?.role).toBe("admin");
    await saveScreenshot(page, "sign-up-first-admin");
  });
});

describe("people in the app", () => {
  it("each see their own agents, and the admin every one", async () => {
    // Ada and Bea each get a client with a sign-in of its own, so both can act at once without
    // touching the session in the page.
    const admin = new Browserlike(host.url);
    await admin.signIn(ada);
    await admin.post("/api/auth/admin/create-user", { ...bea, role: "user" });
    const member = new Browserlike(host.url);
    await member.signIn(bea);
    const made = await member.post("/api/agents", { name: "Bea's helper" });
    const beaAgent = ((await made.json()) as { slug: string }).slug;
    const adminAgent = (
      (await (await admin.post("/api/agents", { name: "Ada's helper" })).json()) as { slug: string }
    ).slug;

    // The admin, still signed in in the page, has the app (a new person starts on its set-up).
    await page.goto(`${host.url}/agents/${adminAgent}`);
    await page.getByRole("heading", { name: "Welcome" }).waitFor();
    // The fetch runs inside the page and so carries the page's cookie: the same helper answers for
    // Ada first and for Bea after the switch.
    const listed = async () =>
      page.evaluate(async () =>
        ((await (await fetch("/api/agents")).json()) as { slug: string }[]).map((a) => a.slug),
      );
    // Both sides are sorted because the order of the list is not part of what is tested.
    expect((await listed()).sort()).toEqual([adminAgent, beaAgent].sort());

    // Another person takes the page: the admin's route is not shown to them.
    await signOutInPage(ada);
    // Signing in by fetch changes the cookie without going through the app's form, and the address
    // stays on the admin's agent. The credentials are passed as an argument because the function
    // runs in the browser and cannot see `bea`.
    await page.evaluate(
      async (who) => {
        await fetch("/api/auth/sign-in/email", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(who),
        });
      },
      { email: bea.email, password: bea.password },
    );
    // The app has to start again to notice the new session.
    await page.reload();
    await page.getByRole("heading", { name: "Welcome" }).waitFor();
    expect(await listed()).toEqual([beaAgent]);
    await saveScreenshot(page, "sign-in-member-own-agents");
  });

  it("sends a person who must change their password to the change screen, and on into the app", async () => {
    const admin = new Browserlike(host.url);
    await admin.signIn(ada);
    const made = await admin.post("/api/auth/admin/create-user", { ...cy, role: "user" });
    const { user } = (await made.json()) as { user: { id: string } };
    const temporary = "0123456789abcdef01234567";
    // This replaces the password Cy was created with, so from here on only the temporary one signs
    // Cy in, and it brings the duty to change it.
    await admin.post(`/api/admin/users/${user.id}/temporary-password`, { password: temporary });

    await signOutInPage(bea);
    await page.goto(`${host.url}/`);
    await signInThroughPage({ email: cy.email, password: temporary });
    const change = page.getByRole("form", { name: "Change your password" });
    await change.waitFor();
    expect(
      await change.getByLabel("New password", { exact: true }).getAttribute("placeholder"),
    ).toBe("At least 12 chars, mixed case + number + symbol");
    await saveScreenshot(page, "sign-in-forced-password-change");
    await change.getByLabel("Current password").fill(temporary);
    // Fifteen characters with upper and lower case, a digit and symbols, which meets the rules
    // named in the placeholder.
    await change.getByLabel("New password", { exact: true }).fill("N3w!Password-cy");
    await change.getByLabel("Confirm new password").fill("N3w!Password-cy");
    await change.getByRole("button", { name: "Change password" }).click();
    await change.waitFor({ state: "detached" });
    // The screen going away is not enough: the flag in the database must be cleared too, or the
    // next sign-in would ask again.
    const [row] = host.query<{ flag: number }>(
      "SELECT must_change_password AS flag FROM user WHERE id = ?",
      user.id,
    );
    expect(row?.flag).toBe(0);
  });
});

describe("single sign-on and a change of person", () => {
  // sessionStorage belongs to one tab and one origin, so this must be read while the page is on
  // the host, not on the provider's pages.
  const stash = () => page.evaluate(() => sessionStorage.getItem("orvella.redirect-after-sign-in"));

  it("brings a person who signs in on the provider's own page back where the page was", async () => {
    const admin = new Browserlike(host.url);
    await admin.signIn(ada);
    // Until now Dee exists only at the provider; no earlier step created a user for that email.
    expect((await admin.post("/api/admin/users/invitations", { email: dee.email })).status).toBe(
      201,
    );
    // Cy, who has finished set-up and has an agent, is signed in in the page when an admin ends
    // Cy's sessions.
    await page.evaluate(async () => {
      const json = { "content-type": "application/json" };
      // Without a completed set-up the page would show the "Welcome" screen, not the sidebar that
      // is waited for below.
      await fetch("/api/user-settings", {
        method: "PUT",
        headers: json,
        body: JSON.stringify({ setupCompleted: true }),
      });
      await fetch("/api/agents", {
        method: "POST",
        headers: json,
        body: JSON.stringify({ name: "Cy's helper" }),
      });
    });
    await page.goto(`${host.url}/`);
    const cyAgent = page.getByTestId("app-sidebar").getByText("Cy's helper");
    await cyAgent.waitFor();
    const [cyRow] = host.query<{ id: string }>("SELECT id FROM user WHERE email = ?", cy.email);
    // The sessions end on the server alone. The open page is not told and still looks signed in
    // until its next request.
    await admin.post("/api/auth/admin/revoke-user-sessions", { userId: cyRow?.id });
    // Opening the agent reads it, and the host no longer knows the session.
    await cyAgent.click();
    await page.getByRole("form", { name: "Sign in" }).waitFor();
    // The sign-in form appears without a change of address, so this is the agent's path with its
    // query and hash, exactly what the stash must hold.
    const where = await page.evaluate(() => location.pathname + location.search + location.hash);
    expect(where).toMatch(/^\/agents\//);
    expect(await stash()).toBe(where);
    await saveScreenshot(page, "sign-in-after-session-ended");

    await page.getByRole("button", { name: "Continue with Corp SSO" }).click();
    await page.waitForURL(`${issuer.issuer}/**`);
    await page.locator("input[name=login]").fill(dee.sub);
    await page.locator("input[name=password]").fill("any password the provider checks");
    await saveScreenshot(page, "sign-in-oidc-provider-login");
    // The provider asks twice: "Sign-in" sends the login, and "Continue" confirms before it
    // redirects to the host.
    await page.getByRole("button", { name: "Sign-in" }).click();
    await page.getByRole("button", { name: "Continue" }).click();

    // The whole address must match, so landing on the start page after the callback would fail
    // here.
    await page.waitForURL(`${host.url}${where}`);
    await page.getByRole("button", { name: `Account menu for ${dee.name}` }).waitFor();
    await saveScreenshot(page, "sign-in-oidc-back-at-stashed-path");
    // Exactly one row: a single user linked to `corp` under the provider's subject, and active at
    // once because the settings ask for no approval.
    expect(
      host.query(
        "SELECT u.status, a.account_id AS subject FROM user u JOIN account a ON a.user_id = u.id WHERE u.email = ? AND a.provider_id = 'corp'",
        dee.email,
      ),
    ).toEqual([{ status: "active", subject: dee.sub }]);
  });

  it("holds a kept route on the placeholder after a sign-out until it has loaded for the next person", async () => {
    // Runs as Dee, who is still signed in from the test before.
    const made = await page.evaluate(async () => {
      const answer = await fetch("/api/agents", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name: "Dee's helper" }),
      });
      return ((await answer.json()) as { slug: string }).slug;
    });
    await page.goto(`${host.url}/agents/${made}`);
    await page.getByRole("heading", { name: "Welcome" }).waitFor();
    await signOutInPage(dee);
    // The route stays; signing out on purpose marks no way back to it.
    expect(new URL(page.url()).pathname).toBe(`/agents/${made}`);
    // Compared with this route only, so an older, unrelated entry in the storage does not fail the
    // test.
    expect(await stash()).not.toBe(`/agents/${made}`);

    // Bea has finished set-up elsewhere, so her sidebar shows once the route has loaded for her.
    const elsewhere = new Browserlike(host.url);
    await elsewhere.signIn(bea);
    await elsewhere.request("/api/user-settings", {
      method: "PUT",
      json: { setupCompleted: true },
    });

    // The next person's agent list is held back, so the route cannot finish loading for them.
    const agentList = await holdRoute(page, "**/api/agents");
    // The list must be held before the sign-in, because signing in is what sets off the request.
    await signInThroughPage(bea);
    await page.getByTestId("route-pending").waitFor();
    // Nothing of the app may show while the route is pending, least of all data loaded for Dee.
    expect(await page.getByTestId("app-sidebar").count()).toBe(0);
    expect(await page.getByText("Dee's helper").count()).toBe(0);
    await saveScreenshot(page, "sign-in-kept-route-pending");

    // Release first: "wait" waits for handlers that are still running, and a held one does not end
    // by itself.
    agentList.release();
    await page.unrouteAll({ behavior: "wait" });
    const sidebar = page.getByTestId("app-sidebar");
    await sidebar.getByRole("button", { name: `Account menu for ${bea.name}` }).waitFor();
    // Once Bea's agent is listed the list has arrived, so the absence of Dee's checked next is a
    // real result and not just a slow load.
    await sidebar.getByText("Bea's helper").waitFor();
    expect(await page.getByText("Dee's helper").count()).toBe(0);
    await saveScreenshot(page, "sign-in-kept-route-next-person");
  });
});
