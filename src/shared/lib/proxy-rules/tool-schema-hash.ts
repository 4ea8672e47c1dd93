// The fingerprint of the tools an MCP rule's patterns match: a rule approved for one set of tool
// schemas stops allowing once the server changes them.
import { createHash } from "node:crypto";
import { getRemoteMcpServer, type McpToolInfo, parseToolInfos } from "../mcp/index.js";
import { toolPatternMatches } from "./rule-patterns.js";

/** Servers whose parsed tools are kept; past this the whole cache starts afresh. */
const MAX_CACHED_SERVERS = 200;

/** JSON with object keys sorted; a value JSON cannot hold is "null". */
export function stableStringify(value: unknown): string {
  if (value === null || typeof value !== "object") {
    try {
      return JSON.stringify(value) ?? "null";
    } catch {
      return "null";
    }
  }
  if (Array.isArray(value)) return `[${value.map((item) => stableStringify(item)).join(",")}]`;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${stableStringify(record[key])}`).join(",")}}`;
}

export function toolSchemaHash(
  patterns: readonly string[],
  tools: readonly Pick<McpToolInfo, "name" | "inputSchema">[],
): string {
  const matched = tools
    .filter((tool) => patterns.some((pattern) => toolPatternMatches(pattern, tool.name)))
    .map((tool) => ({ name: tool.name, inputSchema: tool.inputSchema ?? null }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return createHash("sha256").update(stableStringify(matched)).digest("hex");
}

interface CachedServer {
  toolsJson: string | null;
  tools: McpToolInfo[];
  hashes: Map<string, string>;
}

const cache = new Map<string, CachedServer>();

/** The current hash of a server's tools for some patterns, from its cached tool list. */
export async function currentToolSchemaHash(
  mcpId: string,
  patterns: readonly string[],
): Promise<string> {
  const server = await getRemoteMcpServer(mcpId);
  const toolsJson = server?.toolsJson ?? null;
  let entry = cache.get(mcpId);
  if (!entry || entry.toolsJson !== toolsJson) {
    if (!entry && cache.size >= MAX_CACHED_SERVERS) cache.clear();
    entry = { toolsJson, tools: parseToolInfos(toolsJson), hashes: new Map() };
    cache.set(mcpId, entry);
  }
  const key = JSON.stringify(patterns);
  let hash = entry.hashes.get(key);
  if (hash === undefined) {
    hash = toolSchemaHash(patterns, entry.tools);
    entry.hashes.set(key, hash);
  }
  return hash;
}

export function toolSchemaCacheSize(): number {
  return cache.size;
}

export function clearToolSchemaCache(): void {
  cache.clear();
}
