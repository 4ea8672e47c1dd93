// The settings pages for people on a multi-user server, in real Chromium against the built host on
// 127.0.0.1 with the mock runtime: an administrator names themselves and sets a photo (the sidebar
// footer shows both; the host keeps the centre square at 256 × 256), pairs a phone, opens sign-up
// on the Sign-in page, approves the person who then signs up, removes another, and resets a third
// one's password, with which that person then signs in; a member finds neither admin page.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import {
  type AuthModeHost,
  Browserlike,
  buildHostIfStale,
  type Person,
  person,
  startAuthModeHost,
} from "../support/host/auth-mode-host.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { ensureUiBuilt } from "./support/ui-host.js";

let host: AuthModeHost;
let browser: Browser;
let admin: { context: BrowserContext; page: Page };
const root = person("Root");
const rex = person("Rex");
const tia = person("Tia");

/** A browser context of its own for the person, signed in through the host's sign-in route. */
async function contextFor(who: Person): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 860 } });
  const answer = await context.request.post(`${host.url}/api/auth/sign-in/email`, {
    data: { email: who.email, password: who.password },
    headers: { origin: host.url },
  });
  expect(answer.status()).toBe(200);
  // The person has been through the first-run screens already.
  await context.request.put(`${host.url}/api/user-settings`, {
    data: { setupCompleted: true },
    headers: { origin: host.url },
  });
  return { context, page: await context.newPage() };
}

/** A 1000 × 500 picture: red quarter, green half, blue quarter. */
function widePicture(): Buffer {
  const png = new PNG({ width: 1000, height: 500 });
  for (let y = 0; y < 500; y++) {
    for (let x = 0; x < 1000; x++) {
      const at = (y * 1000 + x) * 4;
      const rgb = x < 250 ? [255, 0, 0] : x < 750 ? [0, 200, 0] : [0, 0, 255];
      png.data.set([...rgb, 255], at);
    }
  }
  return PNG.sync.write(png);
}

const userRow = (email: string) =>
  host.query<{ banned: number | null; status: string }>(
    "SELECT banned, status FROM user WHERE email = ?",
    email,
  );

beforeAll(async () => {
  buildHostIfStale();
  ensureUiBuilt();
  host = await startAuthModeHost();
  const setup = new Browserlike(host.url);
  expect((await setup.signUp(root, host.setupToken)).status).toBe(200);
  for (const who of [rex, tia]) {
    const made = await setup.post("/api/auth/admin/create-user", { ...who, role: "user" });
    expect(made.status).toBe(200);
  }
  browser = await launchChromium();
  admin = await contextFor(root);
  await admin.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.url });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe("an administrator's own account", () => {
  it("names themselves and sets a photo, both shown in the sidebar footer", async () => {
    onTestFailed(() => console.error(`host output:\n${host.output()}`));
    const { page } = admin;
    await page.goto(`${host.url}/settings/platform`);
    const name = page.getByLabel("Name", { exact: true });
    await expect.poll(() => name.inputValue()).toBe(root.name);
    const save = page.getByRole("button", { name: "Save", exact: true });
    expect(await save.isDisabled()).toBe(true);
    await name.fill("Root Admin");
    await save.click();
    await page.getByText("Name updated").waitFor();
    expect(await save.isDisabled()).toBe(true);

    // A GIF is refused in the page; nothing is sent.
    const photo = page.locator("#profile-photo");
    await photo.setInputFiles({
      name: "a.gif",
      mimeType: "image/gif",
      buffer: Buffer.from("GIF89a"),
    });
    await page.getByText("Choose a PNG, JPEG, or WebP photo under 5 MB.").waitFor();
    const uploaded = page.waitForResponse((r) => r.url().endsWith("/api/profile/avatar"));
    await photo.setInputFiles({ name: "wide.png", mimeType: "image/png", buffer: widePicture() });
    expect((await uploaded).status()).toBe(200);
    const { avatarOverride } = (await (await uploaded).json()) as { avatarOverride: string };

    const stored = await admin.context.request.get(`${host.url}${avatarOverride}`);
    const cropped = PNG.sync.read(Buffer.from(await stored.body()));
    expect([cropped.width, cropped.height]).toEqual([256, 256]);
    // Only the green centre is left: no red or blue from the sides, even at the edges.
    for (const [x, y] of [
      [0, 0],
      [255, 0],
      [128, 128],
      [0, 255],
      [255, 255],
    ] as const) {
      const at = (y * 256 + x) * 4;
      const [r = 0, g = 0, b = 0] = cropped.data.subarray(at, at + 3);
      // Colour conversion may move a channel by a step or two, never towards red or blue.
      expect({ x, y, red: r < 8, green: g > 190, blue: b < 8 }).toEqual({
        x,
        y,
        red: true,
        green: true,
        blue: true,
      });
    }

    await page.getByTestId("settings-back").click();
    const footer = page.getByRole("button", { name: "Account menu for Root Admin" });
    await footer.waitFor();
    expect(await footer.locator("img").getAttribute("src")).toBe(avatarOverride);
    await saveScreenshot(page, "settings-people-footer-photo");
  }, 120_000);

  it("pairs a phone, which the paired devices then list", async () => {
    const { page } = admin;
    await page.goto(`${host.url}/settings/mobile`);
    await page.getByRole("img", { name: "Pairing QR code" }).waitFor();
    const link = new URL(
      (await page.getByTestId("mobile-pairing-qr").getAttribute("data-pairing-link")) ?? "",
    );
    expect(link.searchParams.get("server")).toBe(host.url);
    await page.getByText("No phones are paired yet.").waitFor();
    // The phone redeems the code with no session of its own.
    const redeemed = await fetch(`${host.url}/api/auth/mobile/redeem`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        token: link.searchParams.get("token"),
        platform: "ios",
        deviceName: "Root's iPhone",
      }),
    });
    expect(redeemed.status).toBe(200);
    await page.getByRole("button", { name: "Refresh devices" }).click();
    await page.getByText("Root's iPhone").waitFor();
    await saveScreenshot(page, "settings-people-mobile-paired");
  }, 60_000);
});

describe("the people of the server", () => {
  it("opens sign-up, approves the one who joins, removes another and resets a password", async () => {
    onTestFailed(() => console.error(`host output:\n${host.output()}`));
    const { page } = admin;
    await page.goto(`${host.url}/settings/auth`);
    const saved = page.waitForResponse(
      (r) => r.request().method() === "PUT" && r.url().includes("/api/settings"),
    );
    await page.getByLabel("Who may sign up").selectOption("open");
    expect((await saved).status()).toBe(200);
    await saveScreenshot(page, "settings-people-sign-in-rules");

    // The new rule holds at once: a stranger may sign up, and waits for approval.
    const pia = person("Pia");
    // Her account is made, and she is not let in until approved.
    const joined = await new Browserlike(host.url).signUp(pia);
    expect(joined.status).toBe(403);
    expect(userRow(pia.email)).toEqual([{ banned: 1, status: "active" }]);

    await page.goto(`${host.url}/settings/users`);
    const piaRow = page.getByTestId(`user-row-${pia.email}`);
    await piaRow.getByText("pending approval").waitFor();
    await saveScreenshot(page, "settings-people-pending");
    await page.getByTestId(`user-approve-${pia.email}`).click();
    await piaRow.getByText("pending approval").waitFor({ state: "detached" });
    expect(userRow(pia.email)[0]?.banned).toBe(0);

    const rexRow = page.getByTestId(`user-row-${rex.email}`);
    await rexRow.getByRole("button", { name: "Remove" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Remove" }).click();
    await rexRow.waitFor({ state: "detached" });
    expect(userRow(rex.email)).toEqual([]);

    await page
      .getByTestId(`user-row-${tia.email}`)
      .getByRole("button", { name: "Reset password" })
      .click();
    const dialog = page.getByRole("dialog");
    const proposed = (await dialog.getByTestId("temporary-password").textContent()) ?? "";
    expect(proposed).toMatch(/^[0-9a-f]{24}$/);
    await dialog.getByRole("button", { name: "Set password" }).click();
    await dialog.getByText("The password is set").waitFor();
    await dialog.getByRole("button", { name: "Copy password" }).click();
    await dialog.getByRole("button", { name: "Copied" }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(proposed);
    await saveScreenshot(page, "settings-people-reset-password");
    await dialog.getByRole("button", { name: "Done" }).click();
    expect(host.output()).not.toContain(proposed);

    const signIn = await new Browserlike(host.url).signIn({ email: tia.email, password: proposed });
    expect(signIn.status).toBe(200);
  }, 120_000);

  it("shows a member neither the Users nor the Sign-in page", async () => {
    const max = person("Max");
    const setup = new Browserlike(host.url);
    expect((await setup.signIn(root)).status).toBe(200);
    expect((await setup.post("/api/auth/admin/create-user", { ...max, role: "user" })).status).toBe(
      200,
    );
    const { context, page } = await contextFor(max);
    await page.goto(`${host.url}/settings/users`);
    await page.getByTestId("settings-sidebar").waitFor();
    await expect.poll(() => new URL(page.url()).pathname).not.toBe("/settings/users");
    expect(await page.getByTestId("settings-nav-users").count()).toBe(0);
    expect(await page.getByTestId("settings-nav-auth").count()).toBe(0);
    expect(await page.getByTestId("settings-nav-platform").count()).toBe(1);
    await saveScreenshot(page, "settings-people-member");
    // Nor can a member change the sign-in rules behind the page's back.
    const refused = await context.request.put(`${host.url}/api/settings`, {
      data: { auth: { signupMode: "open" } },
      headers: { origin: host.url },
    });
    expect(refused.status()).toBe(403);
    await context.close();
  }, 60_000);
});
