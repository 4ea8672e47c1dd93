// The settings pages for running the workspace, in real Chromium against the real host on the mock
// runtime: each reached from the settings nav, the favicon, usage of real sessions, the audit
// log's filters, analytics targets whose keys never come back, and the desktop-only controls
// through a fake bridge.
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { saveScreenshot } from "./support/browser.js";
import { waitForSessionIdle } from "./support/host-api.js";
import { useMockUiSuite } from "./support/mock-ui-suite.js";

const suite = useMockUiSuite();
let context: BrowserContext | undefined;

// Closing the context after each case keeps cookies, storage and the bridge script out of the next
// one. Clearing the variable means a case that fails before opening a page finds nothing left to
// close here.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Opens a page in a context of its own and leaves that context in the shared variable for
 * afterEach to close. Call it once per case: a second call would overwrite the variable, and
 * afterEach would no longer reach the first context. The path is joined straight onto the host's
 * URL, so it has to start with a slash.
 */
async function openPage(path: string, bridge = false): Promise<Page> {
  context = await suite.browser.newContext({ viewport: { width: 1200, height: 900 } });
  if (bridge) {
    // The desktop shell's bridge as far as the general page uses it; the test chooses whether
    // the keep-awake call fails.
    await context.addInitScript(() => {
      // The fake and window.__bridgeCalls hold the same array, so a test can read the calls from
      // outside with page.evaluate. An init script runs again on each navigation: a reload would
      // start with an empty list and with the failure flag back at true.
      const calls: unknown[][] = [];
      Object.assign(window, {
        __bridgeCalls: calls,
        __keepAwakeFails: true,
        desktopBridge: {
          platform: "linux",
          desktopProtocol: "kestrune",
          // The call is recorded before the flag is looked at, so a refused attempt counts too.
          // The flag is read from window on each call, which lets a test turn the failure off
          // without reloading the page.
          setKeepAwake: async (on: boolean) => {
            calls.push(["setKeepAwake", on]);
            if ((window as unknown as { __keepAwakeFails: boolean }).__keepAwakeFails) {
              throw new Error("The administrator prompt was cancelled");
            }
          },
          openExternal: async (url: string) => void calls.push(["external", url]),
        },
      });
    });
  }
  // The page is created after the init script is registered, so the bridge is already on window
  // when the page's own scripts first run.
  const page = await context.newPage();
  await page.goto(`${suite.host.url}${path}`);
  return page;
}

/**
 * Each pair is the id used in both the nav's test id and the URL, then the test id of an element
 * that proves the content rendered. For "audit-log", the test clicks settings-nav-audit-log, waits
 * for /settings/audit-log and then for audit-log-filters.
 */
const TABS = [
  ["general", "general-tab"],
  ["global-instructions", "global-instructions-tab"],
  ["usage", "usage-tab"],
  ["audit-log", "audit-log-filters"],
  ["analytics", "analytics-add"],
  ["admin", "admin-tab"],
] as const;

/**
 * Held as a Buffer because the same bytes are uploaded and later compared with what the host
 * serves.
 */
const PNG_1PX = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

describe("the workspace settings pages", () => {
  it("reaches every page from the settings nav, each with its content", async () => {
    // Starts on a page that is not in the list, so the first click has to navigate as well.
    const page = await openPage("/settings/llm");
    for (const [id, marker] of TABS) {
      await page.getByTestId(`settings-nav-${id}`).click();
      await page.waitForURL(`**/settings/${id}**`);
      await page.getByTestId(marker).waitFor();
      // A selector list matches in document order, so first() is the body and the text searched is
      // that of the whole visible page.
      expect(await page.locator("main, body").first().innerText()).not.toContain(
        "not available yet",
      );
      await saveScreenshot(page, `workspace-settings-${id}`);
    }
  });

  it("points the page's icon at an uploaded favicon and shows the host's refusal of a wrong type", async () => {
    const page = await openPage("/settings/general");
    // The refused file goes first, so that the accepted upload afterwards also has to clear the
    // error message.
    await page.getByTestId("favicon-input").setInputFiles({
      name: "notes.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("not an image"),
    });
    const refusal = page.getByTestId("favicon-error");
    await refusal.waitFor();
    expect(await refusal.innerText()).toMatch(/^Favicon must be a .* image up to 256KB$/);

    const icon = page.locator('link[data-managed-favicon="true"]');
    // Read after the refusal and before the good upload, so the change checked below can be put
    // down to the accepted file.
    const before = await icon.getAttribute("href");
    await page.getByTestId("favicon-input").setInputFiles({
      name: "icon.png",
      mimeType: "image/png",
      buffer: PNG_1PX,
    });
    // The upload finishes some time after the file is chosen, so the link is polled until it
    // points at the host's versioned address.
    await expect.poll(() => icon.getAttribute("href")).toMatch(/^\/api\/favicon\?v=/);
    expect(await icon.getAttribute("href")).not.toBe(before);
    await expect(refusal.count()).resolves.toBe(0);
    // The href is a path without a host, hence the prefix. Fetching it from the test compares the
    // served type and bytes themselves, which a changed link alone would not prove.
    const served = await fetch(`${suite.host.url}${await icon.getAttribute("href")}`);
    expect(served.headers.get("content-type")).toContain("image/png");
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG_1PX);
    await saveScreenshot(page, "workspace-settings-favicon");

    await page.getByRole("button", { name: "Reset" }).click();
    // A missing app object, a missing field and a stored null all come out as null here, so each
    // of them counts as reset.
    await expect
      .poll(async () => (await suite.api<any>("/api/settings")).app?.faviconDataUrl ?? null)
      .toBeNull();
  });

  it("shows two sessions' cost on the usage page and switches the chart to tokens", async () => {
    const { slug } = await suite.api<{ slug: string }>("/api/agents", {
      method: "POST",
      body: JSON.stringify({ name: "Usage" }),
    });
    // Each session is left to go idle before the next step, so both runs are over when the usage
    // is read.
    for (const message of ["first task", "second task"]) {
      const { id } = await suite.api<{ id: string }>(`/api/agents/${slug}/sessions`, {
        method: "POST",
        body: JSON.stringify({ message }),
      });
      await waitForSessionIdle(suite.api, slug, id);
    }
    const usage = await suite.api<{ daily: { totalCost: number; totalTokens: number }[] }>(
      "/api/usage?days=30",
    );
    // The expected totals are summed from the host's own daily figures, not written down as
    // constants, so sessions from other cases do not upset them. The check above zero stops an
    // empty report from matching an empty page.
    const tokens = usage.daily.reduce((sum, d) => sum + d.totalTokens, 0);
    const cost = usage.daily.reduce((sum, d) => sum + d.totalCost, 0);
    expect(tokens).toBeGreaterThan(0);

    const page = await openPage("/settings/usage");
    const total = page.getByTestId("usage-total-cost");
    // Polled because the page loads its figures after it opens. A sum of 1234.5 has to read
    // "$1,234.50". Once the cost is right, the token total below is read without polling.
    await expect
      .poll(() => total.innerText())
      .toBe(new Intl.NumberFormat("en-US", { style: "currency", currency: "USD" }).format(cost));
    expect(await page.getByTestId("usage-total-tokens").innerText()).toBe(
      new Intl.NumberFormat("en-US").format(tokens),
    );
    expect(await page.getByTestId("usage-alert").innerText()).toContain(
      "These estimates only include agents and sessions that haven't been deleted",
    );
    // The two metrics exclude each other: choosing tokens has to clear cost, and the chart's
    // data-metric attribute then has to follow.
    expect(await page.getByTestId("usage-metric-cost").isChecked()).toBe(true);
    await page.getByTestId("usage-metric-tokens").check();
    expect(await page.getByTestId("usage-metric-cost").isChecked()).toBe(false);
    await expect
      .poll(() => page.getByTestId("usage-chart").getAttribute("data-metric"))
      .toBe("tokens");
    // Selecting a model shows its share beside the total.
    await page.getByTestId("usage-model-row").first().click();
    // The total equalled the plain number before the click, so the separator can only have come
    // with the selected model's share.
    expect(await page.getByTestId("usage-total-tokens").innerText()).toContain(" / ");
    await saveScreenshot(page, "workspace-settings-usage-tokens");
  });

  it("filters the audit log to session rows", async () => {
    const { slug } = await suite.api<{ slug: string }>("/api/agents", {
      method: "POST",
      body: JSON.stringify({ name: "Audited" }),
    });
    const { id } = await suite.api<{ id: string }>(`/api/agents/${slug}/sessions`, {
      method: "POST",
      body: JSON.stringify({ message: "audit me" }),
    });
    await waitForSessionIdle(suite.api, slug, id);
    const all = await suite.api<{ entries: { object: string }[] }>("/api/audit-log?limit=100");
    // With a single kind of object in the log, a filter that did nothing would pass, so at least
    // two kinds must be there first.
    expect(new Set(all.entries.map((e) => e.object)).size).toBeGreaterThan(1);

    const page = await openPage("/settings/audit-log");
    await page.getByTestId("audit-row").first().waitFor();
    await page.getByTestId("audit-filter-object").fill("session");
    const objects = page.getByTestId("audit-row-object");
    // Only the first line of each cell is compared, as a cell may hold more text below the object.
    // every() is also true for an empty list, which is why the row count is checked against the
    // host's entries afterwards.
    await expect
      .poll(async () =>
        (await objects.allInnerTexts()).every((text) => text.split("\n")[0] === "session"),
      )
      .toBe(true);
    expect(await objects.count()).toBe(all.entries.filter((e) => e.object === "session").length);
    await saveScreenshot(page, "workspace-settings-audit-log-sessions");
  });

  it("keeps an analytics target over a reload while its key is never answered", async () => {
    // A distinctive value, so that finding it in the settings answer or in the page's HTML can
    // only mean the key came back.
    const KEY = "mp-token-7c1e5d93";
    const page = await openPage("/settings/analytics");
    await page.getByTestId("analytics-add").click();
    await page.getByTestId("analytics-target-type").selectOption("mixpanel");
    const save = page.getByTestId("analytics-add-save");
    // Spaces alone count as no key, so saving stays disabled until real text is entered.
    await page.getByTestId("analytics-field-token").fill("   ");
    expect(await save.isDisabled()).toBe(true);
    await page.getByTestId("analytics-field-token").fill(KEY);
    await save.click();
    await page.getByTestId("analytics-target").waitFor();
    // A second Mixpanel target would take this one's key on the next write: it is not offered.
    await page.getByTestId("analytics-add").click();
    expect(
      await page.getByTestId("analytics-target-type").locator("option").allInnerTexts(),
    ).toEqual(["Amplitude"]);
    // The reload throws away what the form held, so the target and its "set" label now have to
    // come from the host.
    await page.reload();
    await page.getByTestId("analytics-target-fields").waitFor();
    expect(await page.getByTestId("analytics-target-fields").innerText()).toContain(
      "Project token: set",
    );
    // Searched as raw text before parsing, so the key would be found under whatever field it
    // appeared. The parsed target then shows the names of its keys without their values.
    const settings = await (await fetch(`${suite.host.url}/api/settings`)).text();
    expect(settings).not.toContain(KEY);
    expect(JSON.parse(settings).analyticsTargets).toEqual([
      { type: "mixpanel", enabled: true, configKeys: ["token"] },
    ]);
    // Switching the target off writes the list back without its key, which the host keeps.
    await page.getByRole("switch", { name: "Mixpanel enabled" }).click();
    // configKeys still listing "token" after the write shows that the host did not drop the key
    // when the list arrived without it.
    await expect
      .poll(async () => (await suite.api<any>("/api/settings")).analyticsTargets)
      .toEqual([{ type: "mixpanel", enabled: false, configKeys: ["token"] }]);
    expect(await page.content()).not.toContain(KEY);
    await saveScreenshot(page, "workspace-settings-analytics");
  });

  it("inside the desktop shell: keep awake saves only after the bridge agrees, a reset touches no page element, a shortcut is captured", async () => {
    const page = await openPage("/settings/general", true);
    const keepAwake = page.getByTestId("keep-awake-switch");
    await keepAwake.waitFor();
    const stored = async () =>
      (await suite.api<Record<string, unknown>>("/api/user-settings")).keepAwakeEnabled;
    // The starting value may be unset, so the refused attempt is compared with this reading and
    // not with false.
    const before = await stored();

    await keepAwake.click();
    // The recorded call proves that the click reached the bridge, and the switch being enabled
    // again marks the end of the attempt. Checking the unchanged state any earlier could pass
    // while the call was still under way.
    await expect.poll(() => page.evaluate(() => (window as any).__bridgeCalls.length)).toBe(1);
    await expect.poll(() => keepAwake.isDisabled()).toBe(false);
    expect(await keepAwake.isChecked()).toBe(false);
    expect(await stored()).toBe(before);

    await page.evaluate(() => {
      (window as any).__keepAwakeFails = false;
    });
    await keepAwake.click();
    await expect.poll(stored).toBe(true);
    await expect.poll(() => keepAwake.isChecked()).toBe(true);

    // The window has its own icon: resetting the favicon leaves the head's links alone.
    const links = () =>
      page.evaluate(() =>
        [...document.head.querySelectorAll("link")].map((l) => l.outerHTML).join("\n"),
      );
    const headBefore = await links();
    const updatedAt = async () => (await suite.api<any>("/api/settings")).app.faviconUpdatedAt;
    const versionBefore = await updatedAt();
    await page.getByRole("button", { name: "Reset" }).click();
    // The new timestamp shows that the host has carried out the reset. Without this wait, the
    // unchanged head below would prove nothing.
    await expect.poll(updatedAt).not.toBe(versionBefore);
    expect(await page.locator('link[data-managed-favicon="true"]').count()).toBe(0);
    expect(await links()).toBe(headBefore);

    const caps = page.getByTestId("dispatch-shortcut-keys");
    expect((await caps.locator("kbd").allInnerTexts()).join(" ")).toBe("Ctrl Shift Space");
    await page.getByTestId("dispatch-shortcut-change").click();
    await page.getByTestId("dispatch-shortcut-capture").waitFor();
    // Neither a letter without a modifier nor Control+Escape ends the capture, as the second wait
    // confirms. Shift with the letter is accepted: the host stores "Shift+A", while the page shows
    // one kbd element per key, read here as "Shift A".
    await page.keyboard.press("KeyA");
    await page.keyboard.press("Control+Escape");
    await page.getByTestId("dispatch-shortcut-capture").waitFor();
    await page.keyboard.press("Shift+KeyA");
    await expect
      .poll(async () => (await suite.api<any>("/api/settings")).app.globalDispatchShortcut)
      .toBe("Shift+A");
    await expect
      .poll(async () => (await caps.locator("kbd").allInnerTexts()).join(" "))
      .toBe("Shift A");
    await page.getByTestId("dispatch-shortcut-switch").click();
    await expect
      .poll(async () => (await suite.api<any>("/api/settings")).app.globalDispatchShortcut)
      .toBe("");
    await saveScreenshot(page, "workspace-settings-general-desktop");
  });

  // Last: it erases what the other cases made.
  it("erases the workspace only once the factory reset is confirmed", async () => {
    // Gives the list a known name, so that both the cancelled reset and the final empty list have
    // something to show.
    await suite.api("/api/agents", { method: "POST", body: JSON.stringify({ name: "Kept" }) });
    const names = async () =>
      (await suite.api<Array<{ name: string }>>("/api/agents")).map((a) => a.name);
    const page = await openPage("/settings/admin");
    // This button just opens the confirmation. The first pass cancels and expects the agent to
    // remain; the second confirms.
    await page.getByTestId("factory-reset-button").click();
    await page.getByTestId("factory-reset-confirm").waitFor();
    await saveScreenshot(page, "workspace-settings-factory-reset-confirm");
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await names()).toContain("Kept");

    await page.getByTestId("factory-reset-button").click();
    await page.getByTestId("factory-reset-confirm").click();
    // Erasing takes longer than a simple save, so the poll gets 30 seconds instead of its short
    // default.
    await expect.poll(names, { timeout: 30_000 }).toEqual([]);
  });
});
