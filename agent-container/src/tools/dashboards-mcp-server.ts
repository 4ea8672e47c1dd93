// The `dashboards` server: the agent scaffolds and starts dashboards and creates widgets.
import { readFile } from "node:fs/promises";
import { createSdkMcpServer, tool } from "@anthropic-ai/claude-agent-sdk";
import { z } from "zod";
import type { DashboardManager } from "../artifacts/dashboard-manager.js";
import { DASHBOARD_FRAMEWORKS } from "../artifacts/dashboard-scaffold.js";
import { formatUrlFindings, lintDashboardDir } from "../artifacts/dashboard-url-lint.js";
import { resizeScreenshot } from "../artifacts/resize-screenshot.js";
import { DEFAULT_WIDGET_SCRIPT_COMMAND, scaffoldWidget } from "../artifacts/widget-scaffold.js";
import { WIDGET_SIZES, type WidgetSize } from "../protocol/index.js";
import type { InProcessMcpServerConfig } from "../runner/agent-sdk.js";
import type { PerformBrowserAction } from "./browser-mcp-server.js";
import { listed, type ToolDefinition } from "./request-tools.js";
import { failureResult, type ToolResult, textResult } from "./tool-results.js";

export const DASHBOARDS_SERVER_NAME = "dashboards";
const SERVER_VERSION = "1.0.0";

export const DASHBOARD_GUIDANCE_HINT =
  "Required guidance: load the `dashboards` skill before editing or restarting this dashboard (unless you already loaded it in this conversation).";
export const WIDGET_GUIDANCE_HINT =
  "Required guidance: load the `widgets` skill before editing or refreshing this widget (unless you already loaded it in this conversation).";

const LOG_TAIL_CHARS = 2_000;
const BROWSER_OPEN_BOUND_MS = 20_000;
const SLUG = z
  .string()
  .regex(/^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/, "one plain name: letters, digits, - and _")
  .describe("The artifact folder's name under /workspace/artifacts");

export interface DashboardsToolsDeps {
  dashboards: DashboardManager;
  /** The session's browser, where the started dashboard is opened. */
  browser?: PerformBrowserAction;
}

export function dashboardsTools(
  getCallerSessionId: () => string,
  deps: DashboardsToolsDeps,
): ToolDefinition[] {
  const { dashboards } = deps;
  const sizes = Object.keys(WIDGET_SIZES) as [WidgetSize, ...WidgetSize[]];
  return [
    listed(
      tool(
        "create_dashboard",
        "Scaffold a dashboard: a small web application in /workspace/artifacts/<slug> that the user opens from the app. Start it with start_dashboard.",
        {
          slug: SLUG,
          name: z.string().min(1).describe("The display name"),
          description: z.string().describe("What the dashboard shows"),
          framework: z.enum(DASHBOARD_FRAMEWORKS).describe("plain HTML and JavaScript, or React"),
        },
        async (args): Promise<ToolResult> => {
          try {
            const created = await dashboards.createDashboard(
              args.slug,
              args.name,
              args.description,
              args.framework,
            );
            return textResult(
              `Created dashboard ${created.slug} at ${created.path}. Edit its files, then call start_dashboard.\n\n${DASHBOARD_GUIDANCE_HINT}`,
            );
          } catch (error) {
            return failureResult("create dashboard", error);
          }
        },
      ),
    ),
    listed(
      tool(
        "start_dashboard",
        "Start (or restart) a dashboard's development server, check its sources for addresses that break under the app, open it in your browser and look at a screenshot.",
        { slug: SLUG },
        async (args): Promise<ToolResult> => {
          try {
            return await startAndLook(args.slug, getCallerSessionId(), deps);
          } catch (error) {
            return failureResult("start dashboard", error);
          }
        },
      ),
    ),
    listed(
      tool(
        "create_widget",
        "Create a widget: a small card of HTML on the agent's home, kept in /workspace/artifacts/<slug>/widget.html. A scripted widget regenerates it with its script when it goes stale.",
        {
          slug: SLUG,
          name: z.string().min(1).describe("The widget's name"),
          size: z.enum(sizes).optional().describe("Its size on the home grid; small by default"),
          scripted: z.boolean().optional().describe("Whether a script regenerates the HTML"),
          refreshOnTurnEnd: z.boolean().optional().describe("Refresh after each of your turns"),
        },
        async (args): Promise<ToolResult> => {
          try {
            const dir = dashboards.dir(args.slug);
            const scripted = args.scripted ?? false;
            await scaffoldWidget(dir, {
              name: args.name,
              size: args.size ?? "small",
              scripted,
              refreshOnTurnEnd: args.refreshOnTurnEnd ?? false,
            });
            const script = scripted
              ? ` Its script runs as \`bun run widget\` (${DEFAULT_WIDGET_SCRIPT_COMMAND}) and writes widget.html and widget.json.`
              : "";
            return textResult(
              `Created widget ${args.slug} (${args.size ?? "small"}) at ${dir}.${script}\n\n${WIDGET_GUIDANCE_HINT}`,
            );
          } catch (error) {
            return failureResult("create widget", error);
          }
        },
      ),
    ),
  ];
}

async function startAndLook(
  slug: string,
  sessionId: string,
  deps: DashboardsToolsDeps,
): Promise<ToolResult> {
  const { dashboards } = deps;
  const started = await dashboards.startDashboard(slug);
  const dir = dashboards.dir(slug);
  const content: ToolResult["content"] = [];
  const url = dashboards.validationUrl(slug);
  if (started.status !== "running") {
    const log = await dashboards.getDashboardLogs(slug, false).catch(() => "");
    content.push({
      type: "text",
      text: `Dashboard ${slug} did not come up: status ${started.status}. The end of dashboard.log:\n${log.slice(-LOG_TAIL_CHARS)}`,
    });
  } else {
    content.push({
      type: "text",
      text: `Dashboard ${slug} is running: status ${started.status}, port ${started.port}, at ${url}`,
    });
  }
  const findings = formatUrlFindings(await lintDashboardDir(dir));
  if (findings) content.push({ type: "text", text: findings });
  if (started.status === "running" && url) {
    if (deps.browser) {
      // Best effort and bounded: the screenshot below does not depend on the session's browser.
      await Promise.race([
        deps.browser("open", { sessionId, url, location: "container" }).catch(() => null),
        new Promise((resolve) => setTimeout(resolve, BROWSER_OPEN_BOUND_MS).unref()),
      ]);
    }
    const shot = await dashboards.captureScreenshot(slug);
    if (shot.ok) {
      const png = resizeScreenshot(await readFile(shot.path));
      content.push({ type: "image", data: png.toString("base64"), mimeType: "image/png" });
    } else {
      content.push({ type: "text", text: `No screenshot: ${shot.reason}` });
    }
  }
  return { content, ...(started.status === "running" ? {} : { isError: true }) };
}

export function createDashboardsMcpServer(
  getCallerSessionId: () => string,
  deps: DashboardsToolsDeps,
): InProcessMcpServerConfig {
  return createSdkMcpServer({
    name: DASHBOARDS_SERVER_NAME,
    version: SERVER_VERSION,
    tools: dashboardsTools(getCallerSessionId, deps),
  });
}
