// The cloud target in real Chromium: the page of the desktop host, with a stand-in for the shell's
// bridge naming the cloud target, drives a real auth-mode deployment through the desktop host's
// cloud proxy (see the world's own comment); a stopped deployment brings the reconnect screen,
// whose control records the local target and reloads.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cloudProxyBasePath } from "../../src/api/routes/cloud-proxy.js";
import { getCloudWorkspace } from "../../src/shared/lib/platform-auth/index.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { type CloudWorld, startCloudWorld } from "./support/cloud-workspace-world.js";
import { ensureUiBuilt } from "./support/ui-host.js";

let world: CloudWorld;
let browser: Browser;

beforeAll(async () => {
  ensureUiBuilt();
  world = await startCloudWorld({ servePage: true });
  expect((await getCloudWorkspace()).hasValidToken).toBe(true);
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await world?.stop();
});

async function desktopPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 780 } });
  // Stands in for the shell's bridge: the target it names is the one last recorded.
  await context.addInitScript(
    ({ prefix, deploymentUrl }) => {
      const w = window as unknown as Record<string, unknown>;
      const preferred = () => window.localStorage.getItem("test.preferred-target") ?? "cloud";
      w.desktopBridge = {
        platform: "linux",
        getApiUrl: () => window.location.origin,
        getApiTarget: async () =>
          preferred() === "cloud"
            ? {
                target: "cloud",
                baseUrl: `${window.location.origin}${prefix}`,
                deploymentUrl,
                fallback: null,
              }
            : {
                target: "local",
                baseUrl: window.location.origin,
                deploymentUrl: null,
                fallback: null,
              },
        getFacts: async () => null,
        writePreferredTarget: async (target: string) =>
          window.localStorage.setItem("test.preferred-target", target),
        beginTargetSwitch: async () => {},
        signalRendererPainted: () => {},
      };
    },
    { prefix: cloudProxyBasePath(), deploymentUrl: world.deployment.url },
  );
  return context.newPage();
}

describe("the cloud target", () => {
  it("lists the deployment's agents, then waits to reconnect and switches back to this computer", async () => {
    const page = await desktopPage();
    const direct: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith("/api/")) direct.push(url.pathname);
    });
    await page.goto(world.desktopUrl);
    await page.getByText(world.agentName).first().waitFor({ timeout: 20_000 });
    const switcher = page.getByTestId("target-switcher");
    expect(
      await switcher.getByRole("button", { name: "Cloud workspace" }).getAttribute("aria-pressed"),
    ).toBe("true");
    await saveScreenshot(page, "cloud-target-agents");
    // Nothing the page asked for escaped the proxy.
    expect(direct).toEqual([]);

    // The workspace refuses the host's session and no new one can be minted: the page waits for
    // it and signs nobody out.
    const signOuts: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/sign-out")) signOuts.push(request.url());
    });
    world.platform.signGrant = null;
    await world.revokeSessions();
    await page.reload();
    const refused = page.getByTestId("cloud-wait");
    await refused.waitFor({ timeout: 20_000 });
    expect(await refused.getAttribute("data-wait")).toBe("reconnecting");
    await saveScreenshot(page, "cloud-target-session-refused");
    expect(signOuts).toEqual([]);
    expect(direct).toEqual([]);

    await world.deployment.stop();
    await page.reload();
    const wait = page.getByTestId("cloud-wait");
    await wait.waitFor({ timeout: 20_000 });
    expect(await wait.getByRole("heading").textContent()).toBe(
      "Reconnecting to your cloud workspace…",
    );
    await saveScreenshot(page, "cloud-target-reconnecting");
    await wait.getByRole("button", { name: "Use this computer instead" }).click();
    await page.waitForFunction(
      () => window.localStorage.getItem("test.preferred-target") === "local",
    );
    await page.waitForLoadState("load");
    await expect.poll(() => direct.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await saveScreenshot(page, "cloud-target-back-local");
  });
});
