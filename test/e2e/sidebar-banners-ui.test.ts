// The sidebar's runtime banner in real Chromium against a real host that has no working
// container engine: the readiness message a sentence a line, and "Open settings →".
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

let host: UiHost;
let browser: Browser;

beforeAll(async () => {
  // The host looks for engines in the usual tool folders whatever PATH says, so the engines are
  // made unusable instead: Podman reads a configuration it cannot parse, Docker a missing socket.
  host = await startUiHost({
    env: {
      CONTAINERS_CONF: "/nonexistent/orvella-containers.conf",
      DOCKER_HOST: "unix:///nonexistent/orvella-docker.sock",
      CONTAINER_HOST: "unix:///nonexistent/orvella-podman.sock",
    },
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

describe("with no working container engine", () => {
  it('the banner shows the readiness message a sentence a line and "Open settings →", which opens the runtime tab', async () => {
    const status = (await (await fetch(`${host.url}/api/runtime-status`)).json()) as {
      runtimeReadiness: { status: string; message: string };
    };
    expect(status.runtimeReadiness.status).toBe("RUNTIME_UNAVAILABLE");

    const context = await browser.newContext({ viewport: { width: 1100, height: 700 } });
    const page = await context.newPage();
    await page.goto(`${host.url}/`);
    const banner = page.getByTestId("banner-runtime-unavailable");
    await banner.waitFor();
    const lines = await banner.locator("p").allInnerTexts();
    expect(lines.at(-1)).toBe("Open settings →");
    // Each sentence of the host's own message on its own line, in order.
    expect(lines.slice(0, -1).join(" ")).toBe(status.runtimeReadiness.message);
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines.slice(0, -1)) expect(line).toMatch(/[.!?]$/);
    await saveScreenshot(page, "sidebar-runtime-unavailable");

    await banner.click();
    await page.waitForURL((url) => url.pathname === "/settings/runtime");
    expect(new URL(page.url()).searchParams.get("from")).toBe("/");
    await context.close();
  });
});
