// The browser tools beyond open and snapshot: each posts its arguments as a browser action for
// the calling session and turns the answer into the short text (or image) the agent reads.
import { tool } from "@anthropic-ai/claude-agent-sdk";
import { PNG } from "pngjs";
import { z } from "zod";
import { type ActionEffect, formatActionEffect } from "../browser/action-effect.js";
import type { ActionAnswer } from "../browser/browser-actions.js";
import { capBrowserOutput } from "../browser/browser-output.js";
import { formatFillReadback } from "../browser/fill-readback.js";
import type { PageObservation } from "../browser/page-observation.js";
import { formatScrollDigest, type ScrollInfo } from "../browser/scroll-digest.js";
import { type TabChange, tabManager } from "../browser/tab-manager.js";
import { formatUrlDigest, formatUrlDigestBrief, type UrlDigest } from "../browser/url-tracker.js";
import { readRegularFile } from "../files/agent-writable-file.js";
import { withRedactedResults } from "../secrets/redact-tool-result.js";
import { listed, type ToolDefinition } from "./request-tools.js";
import { errorResult, failureMessage, type ToolResult, textResult } from "./tool-results.js";

/**
 * Turns browser actions such as click, fill, scroll and screenshot into tools with short results.
 * A handler goes through the local call helper, which adds the session id, and then through act,
 * which runs the action and turns failures into error results. A successful answer goes to a text
 * builder that joins what happened with the page's reaction, downloads and tab changes. Answers
 * are loosely typed, so small accessors cast their parts and use null for what is absent.
 * Screenshots take a longer path: the file is read back, scaled down and attached as an image.
 */
export type PerformBrowserAction = (
  action: string,
  body: Record<string, unknown>,
) => Promise<ActionAnswer>;

/**
 * describe may return a promise here, because the screenshot handler has to read a file before it
 * has a result.
 */
async function act(
  perform: PerformBrowserAction,
  action: string,
  body: Record<string, unknown>,
  describe: (answer: ActionAnswer) => ToolResult | Promise<ToolResult>,
): Promise<ToolResult> {
  let answer: ActionAnswer;
  try {
    answer = await perform(action, body);
  } catch (error) {
    // The thrown message is capped at 4,000 characters, which keeps a long failure from filling
    // the model's context.
    return errorResult(capBrowserOutput(failureMessage(error), 4_000));
  }
  if (!answer.success) return errorResult(String(answer.error ?? "The browser action failed"));
  // This runs outside the try block, so an exception in describe is not converted here but rejects
  // the promise act returns.
  return describe(answer);
}

/**
 * These three accessors cast without checking the shape. Turning undefined into null gives the
 * formatters and the branches below a single value for "absent".
 */
const effectOf = (answer: ActionAnswer) => (answer.effect ?? null) as ActionEffect | null;
const tabOf = (answer: ActionAnswer) => (answer.tabInfo ?? null) as TabChange | null;
const digestOf = (answer: ActionAnswer) => (answer.digest ?? null) as UrlDigest | null;

/** The downloads text of an action, on lines of its own. */
function downloadsTail(answer: ActionAnswer): string {
  // The type test keeps a value that is not a string out of the text; an empty string adds no line
  // either.
  return typeof answer.downloads === "string" && answer.downloads ? `\n${answer.downloads}` : "";
}

/** The tab notification when the action moved to a new tab, else the tab warning. */
function tabTail(answer: ActionAnswer): string {
  const tab = tabOf(answer);
  // The notification gets its own line here, whereas the warning is appended exactly as the answer
  // gives it, so any spacing must already be in it.
  return tab ? `\n${tabManager.formatTabNotification(tab)}` : String(answer.tabWarning ?? "");
}

export function browserFillText(answer: ActionAnswer, ref: string, value: string): string {
  // Compares the value asked for with what the field held afterwards, so a field that reformats or
  // rejects input can be noticed.
  const readback = formatFillReadback(value, answer.committedValue as string | null | undefined);
  // With a tab change the page effect is dropped and the notification at the end takes its place.
  const effect = tabOf(answer)
    ? ""
    : formatActionEffect(effectOf(answer), { settleMs: 200, verb: "fill" });
  // The readback may or may not begin with a space; adding one only when it is missing keeps the
  // sentences apart without doubling it.
  return `Filled ${ref}.${readback.startsWith(" ") ? readback : ` ${readback}`}${effect}${tabTail(answer)}`;
}

export function browserClickText(answer: ActionAnswer, ref: string): string {
  // When the click moved to another tab, only downloads and the tab notification are reported; the
  // address digest and the effect are skipped.
  if (tabOf(answer)) return `Clicked ${ref}.${downloadsTail(answer)}${tabTail(answer)}`;
  const digest = digestOf(answer);
  // The wait named in the effect text comes from the answer when it has one, otherwise 300 ms is
  // assumed.
  const effect = formatActionEffect(effectOf(answer), {
    settleMs: Number(answer.settleMs ?? 300),
    verb: "click",
  });
  // After a navigation the digest already tells the main change, so the effect is left out.
  // Downloads and the tab text come last because each can start a line of its own.
  return `Clicked ${ref}.${formatUrlDigestBrief(digest)}${digest?.navigated ? "" : effect}${downloadsTail(answer)}${tabTail(answer)}`;
}

export function browserPressText(answer: ActionAnswer, key: string): string {
  if (tabOf(answer)) return `Pressed "${key}".${downloadsTail(answer)}${tabTail(answer)}`;
  const effect = formatActionEffect(effectOf(answer), { settleMs: 50, verb: "press" });
  // Unlike a click, a key press keeps the effect text even when the digest reports a navigation.
  return `Pressed "${key}".${formatUrlDigestBrief(digestOf(answer))}${effect}${downloadsTail(answer)}${tabTail(answer)}`;
}

export function browserHoverText(answer: ActionAnswer, ref: string): string {
  const effect = formatActionEffect(effectOf(answer), { settleMs: 300, verb: "hover" });
  // An empty effect is replaced by a hint to take a snapshot, since the absence of a reported
  // change does not show what the page looks like now.
  return `Hovered over ${ref}.${effect || " Use browser_snapshot to see any changes."}`;
}

export function browserScrollText(
  answer: ActionAnswer,
  direction: string,
  amount?: number,
): string {
  // Without an amount the distance is left out: "down" with 400 gives "Scrolled down by 400px.",
  // and "down" alone gives "Scrolled down.".
  const by = amount ? ` by ${amount}px` : "";
  return `Scrolled ${direction}${by}.${formatScrollDigest((answer.scrollInfo ?? null) as ScrollInfo | null)}${String(answer.tabWarning ?? "")}`;
}

export function browserScreenshotUnchangedText(answer: ActionAnswer): string {
  // Rounded to whole seconds: 12,600 ms prints as 13s and 400 ms as 0s. A missing age counts as 0.
  const seconds = Math.round(Number(answer.previousAgeMs ?? 0) / 1000);
  return `Screenshot unchanged: no pixel differs from ${answer.previousPath} (captured ${seconds}s ago), so no new image is attached. Read that file if it is not in your context; force=true captures a new one.`;
}

export function browserCloseText(answer: ActionAnswer): string {
  // The two texts differ because the browser process outlives this call while other sessions use
  // it; the model should not assume it is gone.
  const text = answer.othersStay
    ? "Closed the tabs this session opened, except any another session is on. The browser stays open: other sessions of this agent are using it."
    : "Browser closed.";
  return `${text}${downloadsTail(answer)}`;
}

export function browserStateText(answer: ActionAnswer): string {
  // There is no null fallback here: a successful get_state answer must carry a page with its top
  // and liveRegions arrays, or the reads below throw.
  const page = answer.page as PageObservation;
  const lines = [
    `[page] ${page.url} · "${page.title}" · HTTP ${page.httpStatus} · ${page.readyState}`,
    `${page.interactive} interactive elements; focus: ${page.focus}`,
  ];
  // From here on, lines are added only for what is present, so a plain page keeps to the two lines
  // above.
  for (const dialog of page.top) lines.push(`Open ${dialog.kind}: "${dialog.name}"`);
  if (page.blocker) lines.push(`⚠ The page shows a ${page.blocker} check.`);
  if (page.liveRegions.length) lines.push(`Announced: ${page.liveRegions.join(" | ")}`);
  if (page.preview) lines.push("", page.preview);
  // The address already stands in the first line, so a digest that consists only of its "Page:"
  // line is removed. The pattern has no multiline flag and the dot stops at a line break, so a
  // digest with further lines is kept whole.
  return `${lines.join("\n")}${formatUrlDigest(digestOf(answer)).replace(/^\nPage: .*$/, "")}`;
}

/** Scales a PNG by `scale` (CSS pixels per device pixel), averaging each block of pixels. */
export function scalePng(
  bytes: Buffer,
  scale: number,
): { data: Buffer; width: number; height: number } {
  // Decoded even when no scaling follows, because the caller needs the width and height.
  const source = PNG.sync.read(bytes);
  // Written as a negated comparison so that NaN is caught along with zero and negative scales. A
  // scale of 1 or more also returns the original bytes, so an image is never enlarged.
  if (!(scale > 0) || scale >= 1)
    return { data: bytes, width: source.width, height: source.height };
  // A 2560 × 1440 image at scale 0.5 becomes 1280 × 720. The minimum of 1 keeps a very thin image
  // from rounding to zero: 3 pixels at 0.1 would otherwise give 0.
  const width = Math.max(1, Math.round(source.width * scale));
  const height = Math.max(1, Math.round(source.height * scale));
  const out = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    // Block edges are computed from the actual sizes rather than from the scale, so neighbouring
    // blocks meet without gap or overlap. With 3 source rows and 2 output rows, row 0 takes source
    // row 0 and row 1 takes rows 1 and 2.
    const y0 = Math.floor((y * source.height) / height);
    // The end is exclusive and lies at least one row past the start, so the pixel count used as
    // divisor below cannot be zero.
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * source.height) / height));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor((x * source.width) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * source.width) / width));
      // One running total per channel: red, green, blue and alpha. Alpha is averaged like the
      // colours.
      const sum = [0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          // pngjs stores pixels row by row with four bytes each, hence the factor 4 here and in
          // the output index.
          const i = (sy * source.width + sx) * 4;
          for (let c = 0; c < 4; c++) sum[c] += source.data[i + c];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 4;
      // The mean is rounded to a whole byte: channel values 10, 20, 30 and 41 sum to 101, and 101
      // / 4 = 25.25 is stored as 25.
      for (let c = 0; c < 4; c++) out.data[o + c] = Math.round(sum[c] / n);
    }
  }
  return { data: PNG.sync.write(out), width, height };
}

async function screenshotResult(answer: ActionAnswer): Promise<ToolResult> {
  // Checked before the path is used, because in this case the text refers to the earlier file and
  // no image is attached.
  if (answer.unchanged) return textResult(browserScreenshotUnchangedText(answer));
  const path = String(answer.path ?? "");
  let bytes: Buffer;
  try {
    bytes = await readRegularFile(path);
  } catch (error) {
    // The capture itself succeeded, so the error says so and names the path; the model can then
    // tell this from a failed action.
    return errorResult(
      `The screenshot was taken but ${path} could not be read: ${failureMessage(error)}`,
    );
  }
  // A missing scale counts as 1, which leaves the image as it is. Only the attached copy is
  // scaled: the file on disk keeps its full resolution, so the size printed below may be smaller
  // than that of the saved file.
  const scaled = scalePng(bytes, Number(answer.cssScale ?? 1));
  return {
    content: [
      { type: "text", text: `Screenshot saved to ${path} (${scaled.width} × ${scaled.height}).` },
      { type: "image", data: scaled.data.toString("base64"), mimeType: "image/png" },
    ],
  };
}

/**
 * Shared by click, fill and hover, so the model sees the same description of a ref in each.
 */
const refArg = z.string().min(1).describe("The element's ref from browser_snapshot, as @e3");

export function browserPageTools(
  getSessionId: () => string,
  perform: PerformBrowserAction,
): ToolDefinition[] {
  // Reads the session id anew for each action. The body is spread after it, so a body key named
  // sessionId would replace it; none of the bodies below has one.
  const call = (
    action: string,
    body: Record<string, unknown>,
    describe: (a: ActionAnswer) => ToolResult | Promise<ToolResult>,
  ) => act(perform, action, { sessionId: getSessionId(), ...body }, describe);
  // Each handler is wrapped in withRedactedResults around the whole call, so the errors built by
  // act pass through it as well as the successful texts; a new tool needs the same wrapper to
  // match. Optional arguments are treated in two ways: screenshot fills in false for its missing
  // flags, whereas read and scroll leave missing values out of the body. Read compares with
  // undefined, so an explicit outline of false or an empty section is still sent.
  return [
    listed(
      tool(
        "browser_click",
        "Click an element by its ref; the result says what the click changed.",
        { ref: refArg },
        withRedactedResults(async (args) =>
          call("click", { ref: args.ref }, (a) => textResult(browserClickText(a, args.ref))),
        ),
      ),
    ),
    listed(
      tool(
        "browser_fill",
        "Clear a field and type a value into it; the value is read back from the field.",
        { ref: refArg, value: z.string().describe("The text to put into the field") },
        withRedactedResults(async (args) =>
          call("fill", { ref: args.ref, value: args.value }, (a) =>
            textResult(browserFillText(a, args.ref, args.value)),
          ),
        ),
      ),
    ),
    listed(
      tool(
        "browser_press",
        "Press a key or a combination (Enter, Tab, Escape, Control+a) in the focused element.",
        { key: z.string().min(1).describe("The key, as Enter or Shift+Tab") },
        withRedactedResults(async (args) =>
          call("press", { key: args.key }, (a) => textResult(browserPressText(a, args.key))),
        ),
      ),
    ),
    listed(
      tool(
        "browser_hover",
        "Move the pointer over an element by its ref (menus, tooltips).",
        { ref: refArg },
        withRedactedResults(async (args) =>
          call("hover", { ref: args.ref }, (a) => textResult(browserHoverText(a, args.ref))),
        ),
      ),
    ),
    listed(
      tool(
        "browser_scroll",
        "Scroll the page up, down, left or right, by a number of pixels or a screenful.",
        {
          direction: z.enum(["up", "down", "left", "right"]),
          amount: z.number().int().positive().optional().describe("Pixels"),
        },
        withRedactedResults(async (args) =>
          call(
            "scroll",
            { direction: args.direction, ...(args.amount ? { amount: args.amount } : {}) },
            (a) => textResult(browserScrollText(a, args.direction, args.amount)),
          ),
        ),
      ),
    ),
    listed(
      tool(
        "browser_wait",
        "Wait until an element matching a CSS selector is on the page.",
        { for: z.string().min(1).describe("A CSS selector, as #dash") },
        withRedactedResults(async (args) =>
          call("wait", { for: args.for }, (a) =>
            textResult(`Selector "${args.for}" matched after ${a.elapsedMs} ms. Page: ${a.url}`),
          ),
        ),
      ),
    ),
    listed(
      tool(
        "browser_screenshot",
        "A screenshot of the page, attached as an image; an unchanged page attaches none unless force is set.",
        {
          full: z.boolean().optional().describe("The whole page, not only the viewport"),
          annotate: z.boolean().optional().describe("Label interactive elements with their refs"),
          force: z.boolean().optional().describe("Capture even when nothing changed"),
        },
        withRedactedResults(async (args) =>
          call(
            "screenshot",
            {
              full: args.full ?? false,
              annotate: args.annotate ?? false,
              force: args.force ?? false,
            },
            screenshotResult,
          ),
        ),
      ),
    ),
    listed(
      tool(
        "browser_read",
        "The page's content as Markdown text (or its heading outline, or one section).",
        {
          outline: z.boolean().optional().describe("Only the heading outline"),
          section: z.string().optional().describe("Only sections matching this text"),
        },
        withRedactedResults(async (args) =>
          call(
            "read",
            {
              ...(args.outline !== undefined ? { outline: args.outline } : {}),
              ...(args.section !== undefined ? { section: args.section } : {}),
            },
            (a) => textResult(String(a.text ?? "")),
          ),
        ),
      ),
    ),
    listed(
      tool(
        "browser_get_state",
        "What the page is now: address, title, status, interactive elements, focus, open dialogs and a preview of its text.",
        {},
        withRedactedResults(async () =>
          call("get_state", {}, (a) => textResult(browserStateText(a))),
        ),
      ),
    ),
    listed(
      tool(
        "browser_eval",
        "Run JavaScript in the page's top frame and return its value (statements may use return and await).",
        { script: z.string().min(1).describe("An expression or a function body") },
        withRedactedResults(async (args) =>
          call("eval", { script: args.script }, (a) => textResult(String(a.output ?? ""))),
        ),
      ),
    ),
    listed(
      tool(
        "browser_run",
        "Run one browser CLI command line (as: get title, find role button click, tab list). Commands that read cookies, storage or saved state are not passed.",
        { command: z.string().min(1).describe("The command line") },
        withRedactedResults(async (args) =>
          call("run", { command: args.command }, (a) => textResult(String(a.output ?? ""))),
        ),
      ),
    ),
    listed(
      tool(
        "browser_download",
        "Download one file by its address through the browser (its sign-ins apply) into /workspace/downloads/; http, https and data: addresses. The file is saved, never opened.",
        { url: z.string().min(1).describe("The file's address") },
        withRedactedResults(async (args) =>
          call("download", { url: args.url }, (a) =>
            textResult(`Downloaded the file to ${a.path} (${a.size} bytes).${downloadsTail(a)}`),
          ),
        ),
      ),
    ),
    listed(
      tool(
        "browser_close",
        "Close your tabs, or the browser when no other session uses it.",
        {},
        withRedactedResults(async () => call("close", {}, (a) => textResult(browserCloseText(a)))),
      ),
    ),
  ];
}
