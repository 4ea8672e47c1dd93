/*
 * Runs the script from `observerScript` in a real Chromium against small fixture pages and checks
 * the reading that `parseObservation` returns. One server, one browser and one page are started up
 * front and shared, so each browser test first navigates to its own fixture and then calls
 * `observe`, which evaluates the script and parses its answer. Several tests change the page
 * between two readings and compare hashes, so the order of steps inside them matters. The last
 * group feeds `parseObservation` literal values and needs no page.
 */
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  findTestChromium,
  serveFixturePages,
  testChromiumArgs,
} from "../../test/browser/test-chromium.js";
import { observerScript } from "./observer-script.js";
import { EMPTY_OBSERVATION, type PageObservation, parseObservation } from "./page-observation.js";

/**
 * Served by path. An entry needs just a `body`; `status` is set where the test expects something
 * other than a plain success, as in the 404 of `/orders`. The markup is deliberately uneven, with
 * doubled spaces, hidden twins and competing labels, and the expected values below depend on those
 * details.
 */
const PAGES = {
  "/orders": {
    status: 404,
    body: `<title> Acme  Shop </title><main><h1>Orders</h1><a href="/a">A</a> <button>B</button></main>`,
  },
  "/body": { body: "<title>x</title><body>Just body</body>" },
  "/hello": { body: "<body><div>Hello</div>\n\n  <div>world</div>  </body>" },
  "/controls": {
    body: `<body><input type="checkbox" id="shown"><input type="checkbox" id="hidden" style="display:none">
      <button id="press" aria-pressed="false">Bold</button><a href="#x" id="link">x</a></body>`,
  },
  "/dialogs": {
    body: `<body><div role="dialog" aria-label="Cart">a</div><div role="dialog" aria-label="Cart">b</div>
      <div role="dialog" aria-label="Secret" hidden>c</div><div role="alertdialog"><h2>Delete?</h2></div></body>`,
  },
  "/frames": {
    body: `<body><span id="lbl" hidden>Billing card</span>Page
      <iframe aria-label="Payment details" title="Ignored" srcdoc="Edit Duplicate"></iframe>
      <iframe aria-labelledby="lbl" src="http://localhost:9/card"></iframe>
      <iframe title="Only title" src="about:blank"></iframe>
      <iframe title="Hidden" style="display:none" srcdoc="secret"></iframe></body>`,
  },
  "/focus": {
    body: `<body><label for="q">Search</label><input id="q" value="  clay run gtm ">
      <a href="https://example.test/" id="w">Wikipedia</a><button id="o">Options</button>
      <div class="spinner">.</div><progress></progress><div class="loading" hidden></div>
      <div aria-live="polite">Loading suggestions…</div></body>`,
  },
  "/throwing": {
    body: `<body><button>x</button><script>
      for (const name of ["querySelector", "querySelectorAll", "getElementById", "getElementsByTagName"])
        Document.prototype[name] = () => { throw new Error("no"); };
      for (const name of ["readyState", "activeElement", "body", "title", "contentType"])
        Object.defineProperty(Document.prototype, name, { get() { throw new Error("no"); } });
      performance.getEntriesByType = () => { throw new Error("no"); };
    </script></body>`,
  },
};

let browser: Browser;
let page: Page;
let base: string;
let close: () => Promise<void>;

/** The observation as the CLI's eval prints it: the script's JSON text encoded once more. */
async function observe(previewChars?: number): Promise<PageObservation> {
  // Given a string, `evaluate` runs it as an expression in the page, so the script shares the
  // page's globals, including the ones `/throwing` replaces.
  const text = (await page.evaluate(observerScript({ previewChars }))) as string;
  // The script already returns JSON text; stringifying it again yields a quoted string, so the
  // parser has to decode two layers here.
  const observation = parseObservation(JSON.stringify(text));
  // A null result would otherwise surface as a confusing property error in the test, so the raw
  // text goes into the message.
  if (!observation) throw new Error(`unreadable observation: ${text}`);
  return observation;
}

beforeAll(async () => {
  const server = await serveFixturePages(PAGES);
  base = server.url;
  close = server.close;
  browser = await chromium.launch({ executablePath: findTestChromium(), args: testChromiumArgs() });
  page = await browser.newPage();
});
afterAll(async () => {
  // Optional calls, because both variables are still undefined when `beforeAll` fails early; a
  // failed launch must still let the server close.
  await browser?.close();
  await close?.();
});

describe("the observer script in Chromium", () => {
  it("reads page facts and text of a 404 page with a real tree", async () => {
    await page.goto(`${base}/orders`);
    const seen = await observe();
    // The doubled and outer spaces of the title collapse to "Acme Shop", and the link plus the
    // button give `interactive` 2.
    expect(seen).toMatchObject({
      url: `${base}/orders`,
      title: "Acme Shop",
      readyState: "complete",
      httpStatus: 404,
      contentType: "text/html",
      interactive: 2,
      preview: "Orders A B",
      focus: "nothing focused",
    });
    expect(seen.docStart).toBeGreaterThan(0);
    // `docStart` identifies the loaded document: two readings without a navigation agree, while a
    // reload of the same URL changes it.
    expect((await observe()).docStart).toBe(seen.docStart);
    await page.reload();
    expect((await observe()).docStart).not.toBe(seen.docStart);
  });

  // Whitespace between blocks counts as one space: "Hello", the blank lines and "world" give
  // "Hello world", which is 5 + 1 + 5 = 11 characters.
  it.each([
    ["/body", 9, 9, "Just body"],
    ["/hello", 11, 11, "Hello world"],
  ])("collapses the text of %s", async (path, textChars, contentChars, preview) => {
    await page.goto(`${base}${path}`);
    expect(await observe()).toMatchObject({ textChars, contentChars, preview });
  });

  it("cuts the preview at previewChars", async () => {
    await page.goto(`${base}/body`);
    expect((await observe(4)).preview).toBe("Just");
  });

  // Four steps on one page, each compared with an earlier reading, so they can't be reordered. The
  // count starts at 3: the visible checkbox, the button and the link, without the `display:none`
  // checkbox.
  it("hashes the state of visible controls only, and counts links without hashing them", async () => {
    await page.goto(`${base}/controls`);
    const before = await observe();
    expect(before.interactive).toBe(3);
    await page.evaluate(() => {
      (document.getElementById("hidden") as HTMLInputElement).checked = true;
    });
    // Checking the hidden box must leave the hash alone, or changes the user can't see would look
    // like page changes.
    expect((await observe()).stateHash).toBe(before.stateHash);
    await page.evaluate(() => {
      const link = document.createElement("a");
      link.href = "#y";
      link.textContent = "y";
      document.body.append(link);
    });
    const linked = await observe();
    expect(linked.interactive).toBe(4);
    // The new link raises the count from 3 to 4 but not the hash, so a list that gains links does
    // not read as a changed control.
    expect(linked.stateHash).toBe(before.stateHash);
    await page.click("#shown");
    const checked = await observe();
    expect(checked.stateHash).not.toBe(before.stateHash);
    await page.evaluate(() =>
      document.getElementById("press")?.setAttribute("aria-pressed", "true"),
    );
    // Compared with `checked`, not `before`: the checkbox has already moved the hash, so a
    // difference from `before` would prove nothing about `aria-pressed`.
    expect((await observe()).stateHash).not.toBe(checked.stateHash);
  });

  it("lists each visible dialog once", async () => {
    await page.goto(`${base}/dialogs`);
    // Four dialogs in the markup become two entries: the two named "Cart" merge, the `hidden` one
    // is dropped, and the alert dialog without a label takes its name from its heading.
    expect((await observe()).top).toEqual([
      { kind: "dialog", name: "Cart" },
      { kind: "alertdialog", name: "Delete?" },
    ]);
  });

  it("names visible frames and counts same-origin frame text", async () => {
    await page.goto(`${base}/frames`);
    const seen = await observe();
    // `aria-label` wins over `title`, so "Ignored" does not appear, and `aria-labelledby` resolves
    // even though the label element is hidden. The `display:none` frame is left out.
    expect(seen.iframes.map((frame) => frame.title)).toEqual([
      "Payment details",
      "Billing card",
      "Only title",
    ]);
    expect(seen.iframes[0].sameOrigin).toBe(true);
    expect(seen.iframes[1]).toMatchObject({ host: "localhost:9", sameOrigin: false });
    // The `srcdoc` text of the visible same-origin frame follows the page's own text; the hidden
    // label and the hidden frame's "secret" add nothing.
    expect(seen.preview).toBe("Page Edit Duplicate");
    expect(seen.contentChars).toBe("Page Edit Duplicate".length);
  });

  // The role and the accessible name form the description. The input's value keeps its outer
  // spaces, so `focusValueChars` is 15 for "  clay run gtm ", unlike the collapsed page text.
  it.each([
    ["#q", 'textbox "Search"', "  clay run gtm "],
    ["#w", 'link "Wikipedia"', ""],
    ["#o", 'button "Options"', ""],
  ])("describes the focus on %s", async (selector, focus, focusValue) => {
    await page.goto(`${base}/focus`);
    await page.focus(selector);
    const seen = await observe();
    expect(seen).toMatchObject({ focus, focusValue, focusValueChars: focusValue.length });
    expect(seen.focusId).toMatch(/^\w+@\d+$/);
    // The spinner and the progress element make 2; the `hidden` loading element is not counted.
    expect(seen.busy).toBe(2);
    expect(seen.liveRegions).toEqual(["Loading suggestions…"]);
  });

  // The fixture overrides lookups and getters on `Document.prototype` as well as the performance
  // entries, so one failing read must not cost the whole observation: the affected fields fall
  // back to empty values and `url` still comes through.
  it("still answers an observation when every document access throws", async () => {
    await page.goto(`${base}/throwing`);
    expect(await observe()).toMatchObject({
      url: `${base}/throwing`,
      readyState: "",
      interactive: 0,
      focus: "nothing focused",
      top: [],
      liveRegions: [],
    });
  });
});

describe("parseObservation", () => {
  it("decodes twice and fills the defaults, giving a dialog without kind the kind dialog", () => {
    const inner = JSON.stringify({
      url: "https://a.test/",
      httpStatus: 200,
      top: [{ name: "Cart" }],
    });
    // Spreading the empty observation first means that a field added to the schema needs no change
    // here.
    expect(parseObservation(JSON.stringify(inner))).toEqual({
      ...EMPTY_OBSERVATION,
      url: "https://a.test/",
      httpStatus: 200,
      top: [{ kind: "dialog", name: "Cart" }],
    });
  });

  // Covers the two shorter routes: an object, which skips decoding, and an object encoded once
  // instead of twice.
  it("passes a forwarded observation through", () => {
    const seen = { ...EMPTY_OBSERVATION, url: "https://b.test/" };
    expect(parseObservation(seen)).toEqual(seen);
    expect(parseObservation(JSON.stringify(seen))).toEqual(seen);
  });

  // Bad input has to end in null, not in an exception. The wrong-type row decodes properly and
  // fails at the schema, because a default replaces a missing `url` but not the number 5.
  it.each([
    ["a CLI error", "✗ Error: Execution context was destroyed"],
    ["a list", "[1,2]"],
    ["a wrong type", JSON.stringify(JSON.stringify({ url: 5 }))],
    ["empty text", ""],
  ])("answers null for %s", (_case, raw) => {
    expect(parseObservation(raw)).toBeNull();
  });
});
