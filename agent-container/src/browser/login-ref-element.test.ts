/*
 * Checks in a real Chromium that a measured box leads back to the element it came from. The setup
 * serves one page with a plain input and one in an open shadow root, then connects over CDP. The
 * test measures each input in the page, passes the numbers through `parseCliBox` and
 * `elementAtBox`, and compares the id read from the result.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type DebugChromium,
  type FixtureServer,
  launchDebugChromium,
  serveFixturePages,
} from "../../test/browser/test-chromium.js";
import { CdpConnection, listCdpTargets } from "./cdp-connection.js";
import { callOnElement } from "./login-cdp.js";
import { elementAtBox, parseCliBox } from "./login-ref-element.js";

let chromium: DebugChromium;
let pages: FixtureServer;
let cdp: CdpConnection;

beforeAll(async () => {
  pages = await serveFixturePages({
    "/": {
      body: `<input id="a" style="margin:20px"><div id="h"></div><script>document.getElementById("h").attachShadow({mode:"open"}).innerHTML = '<input id="s">'</script>`,
    },
  });
  chromium = await launchDebugChromium();
  const target = (await listCdpTargets(chromium.endpoint)).find((t) => t.type === "page");
  cdp = await CdpConnection.open(target?.webSocketDebuggerUrl as string);
  await cdp.call("Page.enable");
  await cdp.call("Page.navigate", { url: `${pages.url}/` });
  // `Page.navigate` can answer before the page has loaded; the pause lets the inline script attach
  // the shadow root.
  await new Promise((resolve) => setTimeout(resolve, 300));
}, 60_000);
afterAll(async () => {
  // Optional calls, because a setup that failed midway leaves some of these unset.
  cdp?.close();
  await chromium?.close();
  await pages?.close();
});

it("finds the element at a box's centre, also inside a shadow root, and nothing for an empty box", async () => {
  for (const [expression, id] of [
    ["document.getElementById('a')", "a"],
    ["document.getElementById('h').shadowRoot.getElementById('s')", "s"],
  ]) {
    const rect = await cdp.call<{ result: { value: Record<string, number> } }>("Runtime.evaluate", {
      expression: `(() => { const r = ${expression}.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
      returnByValue: true,
    });
    const box = parseCliBox({ box: rect.result.value });
    const element = box ? await elementAtBox(cdp, box) : null;
    expect(element && (await callOnElement(cdp, element, "function () { return this.id; }"))).toBe(
      id,
    );
  }
  // Zero width fails the size check before any CDP call; "a" becomes NaN, so no box is built.
  expect(await elementAtBox(cdp, { x: 0, y: 0, width: 0, height: 0 })).toBeNull();
  expect(parseCliBox({ x: "a" })).toBeNull();
});
