// A request card on the mock runtime comes from the stream, as on the real runtime: the mock
// streams the request's tool call before storing it, so the card shows without the
// pending-requests poll (every 30 s).
import { describe, it } from "vitest";
import { saveScreenshot } from "./support/browser.js";
import { waitForSessionIdle } from "./support/host-api.js";
import { useMockUiSuite } from "./support/mock-ui-suite.js";

const ui = useMockUiSuite();
const api = ui.api;

describe("a request on the mock runtime", () => {
  it("shows its card from the streamed tool call, before any pending-requests poll comes back", async () => {
    const agent = await api<{ slug: string }>("/api/agents", {
      method: "POST",
      body: JSON.stringify({ name: "Asker" }),
    });
    const session = await api<{ id: string }>(`/api/agents/${agent.slug}/sessions`, {
      method: "POST",
      body: JSON.stringify({ message: "hello" }),
    });
    await waitForSessionIdle(api, agent.slug, session.id);
    const context = await ui.browser.newContext({ viewport: { width: 1000, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${ui.host.url}/agents/${agent.slug}/sessions/${session.id}`);
    await page.getByTestId("assistant-text").first().waitFor();
    // From here on, no pending-requests read may answer: the card must come from the stream.
    await page.route(/pending/, (route) => route.abort());
    await api(`/api/agents/${agent.slug}/sessions/${session.id}/messages`, {
      method: "POST",
      body: JSON.stringify({ content: "ask question" }),
    });
    await page.getByTestId("question-request").waitFor({ timeout: 10_000 });
    await saveScreenshot(page, "request-card-from-stream");
    await context.close();
  });
});
