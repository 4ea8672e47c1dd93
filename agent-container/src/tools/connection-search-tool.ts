// `search_connection_options`: the one way an agent finds how to connect a service, answered by
// the host's catalog of the agent's account toolkits, well-known MCP servers and integrations.
import { tool } from "@anthropic-ai/claude-agent-sdk";
import { z } from "zod";
import type { HostJsonCall } from "../host-api/host-api-client.js";
import { listed, type ToolDefinition } from "./request-tools.js";
import { failureResult, textResult } from "./tool-results.js";

export const CONNECTION_SEARCH_PATH = "/api/x-agent/connections/search";

const ServiceSchema = z.looseObject({
  service: z.string(),
  displayName: z.string(),
  category: z.string(),
  description: z.string().default(""),
  accounts: z.array(z.looseObject({ toolkit: z.string() })).default([]),
  mcps: z.array(z.looseObject({ displayName: z.string(), url: z.string() })).default([]),
  integrations: z.array(z.looseObject({ provider: z.string(), name: z.string() })).default([]),
});

const AnswerSchema = z.looseObject({
  total: z.number(),
  services: z.array(ServiceSchema).optional(),
  index: z
    .array(
      z.looseObject({
        category: z.string(),
        services: z.array(z.looseObject({ service: z.string(), displayName: z.string() })),
      }),
    )
    .optional(),
});
type Answer = z.infer<typeof AnswerSchema>;
type Service = z.infer<typeof ServiceSchema>;

function serviceLines(service: Service): string[] {
  const about = service.description ? `: ${service.description}` : "";
  const lines = [`${service.displayName} (${service.service}, ${service.category})${about}`];
  for (const account of service.accounts) {
    lines.push(
      `  - Connected account: request_connected_account with toolkit "${account.toolkit}"`,
    );
  }
  for (const mcp of service.mcps) {
    lines.push(
      `  - Remote MCP server "${mcp.displayName}": request_remote_mcp with url ${mcp.url}`,
    );
  }
  for (const integration of service.integrations) {
    lines.push(`  - Agent integration: ${integration.name} (provider "${integration.provider}")`);
  }
  return lines;
}

export function formatConnectionSearch(answer: Answer, term: string): string {
  if (answer.services) {
    if (answer.services.length === 0) {
      return `No connection options match "${term}". Call search_connection_options without a term to see every category.`;
    }
    const count = answer.total === 1 ? "1 service matches" : `${answer.total} services match`;
    return [`${count} "${term}", best first:`, ...answer.services.flatMap(serviceLines)].join("\n");
  }
  const categories = (answer.index ?? []).map(
    (category) =>
      `${category.category}: ${category.services.map((s) => `${s.displayName} (${s.service})`).join(", ")}`,
  );
  return [
    `${answer.total} services can be connected, by category. Search for one to see how to connect it.`,
    ...categories,
  ].join("\n");
}

export function connectionSearchTool(deps: { callHostJson: HostJsonCall }): ToolDefinition {
  return listed(
    tool(
      "search_connection_options",
      "Find how to connect a service before requesting it: the toolkit slugs request_connected_account takes, the URLs request_remote_mcp takes, and agent integrations. Without a search term, lists every service by category.",
      {
        search: z
          .string()
          .optional()
          .describe("A service's name or what it does, such as github or email"),
      },
      async (args) => {
        const term = args.search?.trim() ?? "";
        try {
          const { body } = await deps.callHostJson(
            CONNECTION_SEARCH_PATH,
            term ? { search: term } : {},
          );
          return textResult(formatConnectionSearch(AnswerSchema.parse(body), term));
        } catch (error) {
          return failureResult("search connection options", error);
        }
      },
    ),
  );
}
