/*
 * Drives a mock UI host through Chromium and prints how a session page loads and which state the
 * agent's row shows. Over HTTP it creates an agent and a session and waits for the first turn to
 * finish, so the page opens on an idle agent. A second message then sets it working, and the state
 * is read and a screenshot taken.
 */
import { launchChromium } from "../test/e2e/support/browser.js";
import { startUiHost } from "../test/e2e/support/ui-host.js";
const host = await startUiHost({ mock: true });
const api = async (p: string, init: RequestInit = {}) => (await fetch(host.url + p, { ...init, headers: { "content-type": "application/json" } })).json();
const browser = await launchChromium();
try {
  const ada = await api("/api/agents", { method: "POST", body: JSON.stringify({ name: "Ada" }) });
  const s = await api(`/api/agents/${ada.slug}/sessions`, { method: "POST", body: JSON.stringify({ message: "hello" }) });
  // At most 50 polls 200 ms apart, about ten seconds plus request time; after that the run goes on
  // even if the session is still active.
  for (let i = 0; i < 50; i++) { const a = await api(`/api/agents/${ada.slug}`); if (!a.hasActiveSessions) break; await new Promise((r) => setTimeout(r, 200)); }
  const page = await browser.newPage();
  // Listeners go on before `goto`, or the load's own messages and requests would be missed.
  page.on("console", (m) => { if (!m.text().includes("WebGL")) console.log("console", m.type(), m.text()); });
  page.on("pageerror", (e) => console.log("pageerror", e.message));
  page.on("request", (r) => { if (r.url().includes("/api/")) console.log("req", r.url().replace(host.url, "")); });
  await page.goto(`${host.url}/agents/${ada.slug}/sessions/${s.id}`);
  await page.locator(`[data-testid="agent-row-${ada.slug}"] [data-orb-state]`).waitFor();
  await page.waitForTimeout(500);
  // A timeout is only logged, so the timings below still print.
  await page.locator("[data-testid=session-view]").waitFor({ timeout: 20000 }).catch(() => console.log("no session-view"));
  // Start and end in milliseconds since navigation began, the same clock as `performance.now()`.
  console.log(await page.evaluate(() => performance.getEntriesByType("resource").filter((e) => e.name.includes("/assets/")).map((e: any) => `${e.startTime.toFixed(0)}-${e.responseEnd.toFixed(0)} ${e.name.split("/").pop()}`).join("\n")), await page.evaluate(() => performance.now()));
  console.log("session view?", await page.locator("[data-testid=session-view]").count(), await page.locator("[data-testid=route-pending]").count());
  await api(`/api/agents/${ada.slug}/sessions/${s.id}/messages`, { method: "POST", body: JSON.stringify({ content: "please stream slowly" }) });
  await page.waitForTimeout(2000);
  console.log("state", await page.locator(`[data-testid="agent-row-${ada.slug}"] [data-orb-state]`).getAttribute("data-orb-state"));
  await page.screenshot({ path: "/tmp/i72c/orb.png" });
} finally { await browser.close(); await host.close(); }
