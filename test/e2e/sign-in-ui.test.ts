// The sign-in screens in real Chromium against the built host in auth mode on 127.0.0.1: an
// unavailable configuration, the sign-up rules, the first admin with the setup token, people who
// see only their own agents, and the forced password change.

import { join } from "node:path";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AuthModeHost,
  Browserlike,
  person,
  startAuthModeHost,
} from "../support/host/auth-mode-host.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { ensureUiBuilt } from "./support/ui-host.js";

let host: AuthModeHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const ada = person("Ada");

beforeAll(async () => {
  ensureUiBuilt();
  host = await startAuthModeHost();
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
  page = await context.newPage();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

async function signInThroughPage(who: { email: string; password: string }) {
  const form = page.getByRole("form", { name: "Sign in" });
  await form.getByLabel("Email").fill(who.email);
  await form.getByLabel("Password").fill(who.password);
  await form.getByRole("button", { name: "Sign in" }).click();
}

async function signOutInPage() {
  await page.evaluate(() =>
    fetch("/api/auth/sign-out", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    }),
  );
}

describe("the sign-in page", () => {
  it("shows an unavailable configuration's text and no form", async () => {
    await page.route("**/api/auth-config", (route) =>
      route.fulfill({ status: 503, json: { error: "Auth config unavailable" } }),
    );
    await page.goto(`${host.url}/`);
    await expect
      .poll(() => page.getByTestId("auth-config-error").textContent())
      .toBe("Auth config unavailable");
    expect(await page.getByRole("button", { name: /Sign in|Sign up|Continue with/ }).count()).toBe(
      0,
    );
    await saveScreenshot(page, "sign-in-config-unavailable");
    await page.unroute("**/api/auth-config");
  });

  it("holds a sign-up to the rules, then makes the first admin with the setup token", async () => {
    await page.goto(`${host.url}/`);
    const form = page.getByRole("form", { name: "Sign up" });
    await form.getByLabel("Name").fill(ada.name);
    await form.getByLabel("Email").fill(ada.email);
    await form.getByLabel("Password", { exact: true }).fill("abcdefghijkl");
    await form.getByLabel("Confirm password").fill("different");
    await form.getByRole("button", { name: "Sign up" }).click();
    await expect
      .poll(() => form.getByRole("alert").allTextContents())
      .toEqual(["Must contain an uppercase letter", "Passwords do not match"]);
    await saveScreenshot(page, "sign-up-rules");

    await form.getByLabel("Password", { exact: true }).fill(ada.password);
    await form.getByLabel("Confirm password").fill(ada.password);
    await form.getByLabel(/Setup token/).fill("wrong-token");
    await form.getByRole("button", { name: "Sign up" }).click();
    await expect.poll(() => form.getByRole("alert").count()).toBe(1);
    await form.getByLabel(/Setup token/).fill(host.setupToken ?? "");
    await form.getByRole("button", { name: "Sign up" }).click();
    await page.getByRole("form", { name: "Sign up" }).waitFor({ state: "detached" });
    const [row] = host.query<{ role: string }>("SELECT role FROM user WHERE email = ?", ada.email);
    expect(row?.role).toBe("admin");
    await saveScreenshot(page, "sign-up-first-admin");
  });
});

describe("people in the app", () => {
  it("each see their own agents, and the admin every one", async () => {
    const admin = new Browserlike(host.url);
    await admin.signIn(ada);
    const bea = person("Bea");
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
    const listed = async () =>
      page.evaluate(async () =>
        ((await (await fetch("/api/agents")).json()) as { slug: string }[]).map((a) => a.slug),
      );
    expect((await listed()).sort()).toEqual([adminAgent, beaAgent].sort());

    // Another person takes the page: the admin's route is not shown to them.
    await signOutInPage();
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
    await page.reload();
    await page.getByRole("heading", { name: "Welcome" }).waitFor();
    expect(await listed()).toEqual([beaAgent]);
    await saveScreenshot(page, "sign-in-member-own-agents");
  });

  it("sends a person who must change their password to the change screen, and on into the app", async () => {
    const cy = person("Cy");
    const admin = new Browserlike(host.url);
    await admin.signIn(ada);
    const made = await admin.post("/api/auth/admin/create-user", { ...cy, role: "user" });
    const { user } = (await made.json()) as { user: { id: string } };
    // The administrators' tool that sets this flag is not built yet: it is set as that tool would.
    const file = new Database(join(host.dataDir, "kestrune.db"));
    file.prepare("UPDATE user SET must_change_password = 1 WHERE id = ?").run(user.id);
    file.close();

    await signOutInPage();
    await page.goto(`${host.url}/`);
    await signInThroughPage(cy);
    const change = page.getByRole("form", { name: "Change your password" });
    await change.waitFor();
    expect(
      await change.getByLabel("New password", { exact: true }).getAttribute("placeholder"),
    ).toBe("At least 12 chars, mixed case + number + symbol");
    await saveScreenshot(page, "sign-in-forced-password-change");
    await change.getByLabel("Current password").fill(cy.password);
    await change.getByLabel("New password", { exact: true }).fill("N3w!Password-cy");
    await change.getByLabel("Confirm new password").fill("N3w!Password-cy");
    await change.getByRole("button", { name: "Change password" }).click();
    await change.waitFor({ state: "detached" });
    const [row] = host.query<{ flag: number }>(
      "SELECT must_change_password AS flag FROM user WHERE id = ?",
      user.id,
    );
    expect(row?.flag).toBe(0);
  });
});
