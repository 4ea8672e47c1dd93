// What the model restating a require rule is told about its target: the endpoints of the account's
// service or the tools of the MCP server, so it can name what the rule leaves uncovered.
import { scopeMapOf } from "../proxy/index.js";

const TOOL_DESCRIPTION_LIMIT = 300;
const ENDPOINT_DESCRIPTION_LIMIT = 160;
export const MAX_CATALOG_LENGTH = 60_000;
export const NO_ENDPOINT_CATALOG = "(no endpoint catalog for this account)";

export interface CatalogSource {
  kind: "api" | "mcp";
  toolkit?: string;
  tools?: readonly { name: string; description?: string | null }[];
}

const oneLine = (text: string | null | undefined, limit: number) =>
  (text ?? "").replace(/\s+/g, " ").trim().slice(0, limit);

export function catalogFor(source: CatalogSource): string {
  let text: string;
  if (source.kind === "mcp") {
    text = (source.tools ?? [])
      .map((tool) => `- ${tool.name}: ${oneLine(tool.description, TOOL_DESCRIPTION_LIMIT)}`)
      .join("\n");
  } else {
    const map = scopeMapOf(source.toolkit);
    if (!map) return NO_ENDPOINT_CATALOG;
    text = [
      `API host: ${map.apiHost}`,
      ...map.scopeMap.map(
        (entry) =>
          `- ${entry.method} ${entry.pathPattern}: ${oneLine(entry.description, ENDPOINT_DESCRIPTION_LIMIT)}`,
      ),
    ].join("\n");
  }
  return text.slice(0, MAX_CATALOG_LENGTH);
}
