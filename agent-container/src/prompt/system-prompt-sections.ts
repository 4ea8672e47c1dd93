// The lines the session prompt lists from the container's environment: connected accounts and
// remote MCP servers. Every value from outside is a JSON string or a checked name, so none can
// open a heading or an instruction of its own.
import { z } from "zod";
import type { RemoteMcpServer } from "../host-env/remote-mcp-servers.js";

const ConnectedAccountsSchema = z.record(
  z.string(),
  z.array(z.looseObject({ name: z.string().optional(), id: z.string(), status: z.string() })),
);

/** Ids and statuses are the host's; anything that could end the backticks is dropped. */
const code = (value: string) => `\`${value.replace(/[`\r\n]/g, "")}\``;

/** One line per account, `- "Notion" (ID: `id`, status: `expired`)`; [] when none or unreadable. */
export function connectedAccountLines(
  text: string | undefined,
  warn: (message: string) => void = () => {},
): string[] {
  if (!text?.trim()) return [];
  let parsed: z.infer<typeof ConnectedAccountsSchema>;
  try {
    parsed = ConnectedAccountsSchema.parse(JSON.parse(text));
  } catch {
    warn("[SystemPrompt] CONNECTED_ACCOUNTS is not a record of account lists; none are listed");
    return [];
  }
  const lines: string[] = [];
  for (const [toolkit, accounts] of Object.entries(parsed)) {
    for (const account of accounts) {
      const name = JSON.stringify(account.name || toolkit);
      lines.push(`- ${name} (ID: ${code(account.id)}, status: ${code(account.status)})`);
    }
  }
  return lines;
}

const TOOL_NAME = /^[A-Za-z0-9_-]+$/;

export function remoteMcpLines(servers: readonly RemoteMcpServer[]): string[] {
  return servers.map(({ key, entry }) => {
    const name = JSON.stringify(entry.name);
    const status = entry.status === "auth_required" ? ` (status: ${code(entry.status)})` : "";
    const tools = entry.tools.map((tool) => tool.name).filter((tool) => TOOL_NAME.test(tool));
    if (tools.length > 0) {
      return `- ${name}${status}: tools ${tools.map((tool) => code(`mcp__${key}__${tool}`)).join(", ")}`;
    }
    if (entry.status === "auth_required") {
      return `- ${name}${status}: No cached tools are available for this server. Tell the user to reconnect it from Connections; its tools appear once it is connected again.`;
    }
    return `- ${name}: call its tools as ${code(`mcp__${key}__<tool_name>`)}`;
  });
}
