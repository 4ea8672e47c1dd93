// Web search and fetch on the `user-input` server, answered by the host's web vendor: the vendor's
// key stays on the host, and the host applies the user's site policy.
import { tool } from "@anthropic-ai/claude-agent-sdk";
import { z } from "zod";
import type { HostJsonCall } from "../host-api/host-api-client.js";
import { listed, type ToolDefinition } from "./request-tools.js";
import { failureResult, textResult } from "./tool-results.js";
import {
  formatWebFetchResult,
  formatWebSearchResults,
  type WebFetchAnswer,
  type WebSearchAnswer,
} from "./web-result-format.js";

export interface WebToolsDeps {
  env?: () => NodeJS.ProcessEnv;
  callHostJson: HostJsonCall;
}

/** The host names its vendor; with none ("native") the SDK's own web tools serve the agent. */
export function hostWebToolsOffered(env: NodeJS.ProcessEnv): boolean {
  const vendor = env.WEB_PROVIDER?.trim();
  return Boolean(vendor) && vendor !== "native";
}

const ONLY_HTTP = "Only http(s) URLs are supported";

function isHttpUrl(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

const domains = z.array(z.string()).optional();

export function webTools(deps: WebToolsDeps): ToolDefinition[] {
  const env = (deps.env ?? (() => process.env))();
  if (!hostWebToolsOffered(env)) return [];
  return [
    listed(
      tool(
        "web_search",
        "Search the web. Answers the matching pages with their titles, addresses, dates and snippets.",
        {
          query: z.string().min(1).describe("What to search for"),
          numResults: z.number().int().min(1).max(50).optional(),
          includeDomains: domains.describe("Only pages on these sites"),
          excludeDomains: domains.describe("No pages on these sites"),
          startPublishedDate: z.string().optional().describe("Published on or after (ISO date)"),
          endPublishedDate: z.string().optional().describe("Published on or before (ISO date)"),
        },
        async (args) => {
          try {
            const { body } = await deps.callHostJson("/api/web-search", args);
            return textResult(formatWebSearchResults(body as WebSearchAnswer));
          } catch (error) {
            return failureResult("search the web", error);
          }
        },
      ),
    ),
    listed(
      tool(
        "web_fetch",
        "Fetch one web page by its http(s) address and answer its text.",
        {
          url: z.string().describe("The page's http or https address"),
          maxChars: z.number().int().positive().optional(),
        },
        async (args) => {
          // Refused here as well, so that such an address never leaves the container.
          if (!isHttpUrl(args.url)) return failureResult("fetch the page", new Error(ONLY_HTTP));
          try {
            const { body } = await deps.callHostJson("/api/web-fetch", args);
            return textResult(formatWebFetchResult(body as WebFetchAnswer));
          } catch (error) {
            return failureResult("fetch the page", error);
          }
        },
      ),
    ),
  ];
}
