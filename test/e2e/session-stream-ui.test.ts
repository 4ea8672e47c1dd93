// The session view in real Chromium against the real host on the mock runtime: a reply streamed
// in deltas, a stream cut mid-answer and resumed, and the transcript reads that follow the turn.
import type { Browser, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { hostApi, waitForSessionIdle } from "./support/host-api.js";
import { type LoopbackRelay, startLoopbackRelay } from "./support/loopback-relay.js";
import { startUiHost, type UiHost } from "./support/ui-host.js";

let host: UiHost;
let relay: LoopbackRelay;
let browser: Browser;
let agent: { slug: string; displaySlug: string };

const api = hostApi(() => host.url);

const waitForIdle = (sessionId: string) => waitForSessionIdle(api, agent.slug, sessionId);

const occurrences = (text: string, part: string) => text.split(part).length - 1;

beforeAll(async () => {
  host = await startUiHost({ mock: true });
  relay = await startLoopbackRelay(host.url);
  browser = await launchChromium();
  agent = await api("/api/agents", { method: "POST", body: JSON.stringify({ name: "Streamer" }) });
});

afterAll(async () => {
  await browser?.close();
  await relay?.close();
  await host?.close();
});

describe("a session watched in Chromium", () => {
  it("streams a reply delta by delta, resumes a cut stream once, shows the stored reply, then reads deltas until a deletion", async () => {
    const session = await api<{ id: string }>(`/api/agents/${agent.slug}/sessions`, {
      method: "POST",
      body: JSON.stringify({ message: "hello there" }),
    });
    await waitForIdle(session.id);

    const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
    const page: Page = await context.newPage();
    const transcriptReads: string[] = [];
    page.on("request", (req: Request) => {
      const url = new URL(req.url());
      if (url.pathname.endsWith(`/sessions/${session.id}/messages`))
        transcriptReads.push(url.search);
    });
    // The display slug in the address; the stream opens under it.
    await page.goto(`${relay.url}/agents/${agent.displaySlug}/sessions/${session.id}`);
    await page.getByTestId("transcript-row").nth(1).waitFor();
    expect(transcriptReads[0]).toBe("?limit=300&media=ref");

    await api(`/api/agents/${agent.slug}/sessions/${session.id}/messages`, {
      method: "POST",
      body: JSON.stringify({ content: "please stream slowly" }),
    });
    const streaming = page.getByTestId("streaming-message");
    await streaming.waitFor();
    await page.getByTestId("turn-status").getByText("Working...").waitFor();
    expect(
      await page
        .getByTestId("turn-status")
        .getByTestId("activity-orb")
        .getAttribute("data-orb-state"),
    ).toBe("working");
    // The text grows delta by delta.
    const seen: number[] = [];
    for (let part = 1; part <= 3; part += 1) {
      await page.waitForFunction(
        (p) => (document.body.textContent ?? "").includes(`Part ${p} of the streamed answer.`),
        part,
      );
      seen.push((await streaming.innerText()).length);
    }
    expect(seen[0]).toBeLessThan(seen[1] as number);
    expect(seen[1]).toBeLessThan(seen[2] as number);
    await saveScreenshot(page, "session-stream-growing");

    expect(relay.cutStreams()).toBe(1);
    // The browser comes back by itself with the last event id it saw; the host replays the rest.
    await page.waitForFunction(
      () => (document.body.textContent ?? "").includes("Part 16 of the streamed answer."),
      null,
      {
        timeout: 20_000,
      },
    );
    expect(relay.streamRequests).toHaveLength(2);
    expect(relay.streamRequests[0]?.lastEventId).toBeUndefined();
    expect(relay.streamRequests[1]?.lastEventId).toMatch(/\S/);

    // The streamed reply gives way to the stored one, and the answer shows exactly once.
    await streaming.waitFor({ state: "detached", timeout: 10_000 });
    await page.getByTestId("turn-status").getByText("Idle", { exact: true }).waitFor();
    const rows = page.getByTestId("transcript-row");
    await rows.nth(3).waitFor();
    const body = await page.locator("body").innerText();
    for (const part of ["Part 1 of", "Part 8 of", "Part 16 of"]) {
      expect(occurrences(body, part), part).toBe(1);
    }
    expect(await rows.nth(3).getAttribute("data-type")).toBe("assistant");
    await saveScreenshot(page, "session-stream-settled");

    // No read after the first load was a full page.
    expect(transcriptReads.slice(1).every((search) => search.includes("after="))).toBe(true);
    // After the turn, the next read is a delta after the turn's user message, the last settled item.
    const userId = await rows.nth(2).getAttribute("data-message-id");
    const before = transcriptReads.length;
    await api(`/api/agents/${agent.slug}/sessions/${session.id}/messages`, {
      method: "POST",
      body: JSON.stringify({ content: "and once more" }),
    });
    await expect.poll(() => transcriptReads.length).toBeGreaterThan(before);
    expect(new URLSearchParams(transcriptReads[before]).get("after")).toBe(userId);
    expect(new URLSearchParams(transcriptReads[before]).get("limit")).toBe("300");
    await page.getByTestId("turn-status").getByText("Idle", { exact: true }).waitFor();

    // Delete asks first, beside the bubble; Cancel keeps the message.
    await rows.nth(5).waitFor();
    const deletedId = await rows.nth(1).getAttribute("data-message-id");
    await rows.nth(1).getByRole("button", { name: "Delete message" }).click();
    const confirm = rows.nth(1).getByTestId("delete-message-confirm");
    await saveScreenshot(page, "session-message-delete-confirm");
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await confirm.waitFor({ state: "detached" });
    expect(await page.locator(`[data-message-id="${deletedId}"]`).count()).toBe(1);
    // Confirmed, it goes at once, and the next read is a full page, not a delta.
    await rows.nth(1).getByRole("button", { name: "Delete message" }).click();
    const deleted = page.waitForResponse((r) => r.request().method() === "DELETE");
    await rows.nth(1).getByRole("button", { name: "Delete", exact: true }).click();
    await deleted;
    const beforeDelete = transcriptReads.length;
    await page.locator(`[data-message-id="${deletedId}"]`).waitFor({ state: "detached" });
    // A delta read already on its way may land first; the read the delete asks for is full.
    await expect
      .poll(() => transcriptReads.slice(Math.max(0, beforeDelete - 1)))
      .toContain("?limit=300&media=ref");
    // The host's transcript no longer holds it either.
    const stored = await api<{ messages: Array<{ id: string }> }>(
      `/api/agents/${agent.slug}/sessions/${session.id}/messages?limit=300`,
    );
    expect(stored.messages.map((m) => m.id)).not.toContain(deletedId);
    await saveScreenshot(page, "session-message-deleted");
    await context.close();
  });
});
