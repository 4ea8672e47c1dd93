// The label of a tool that has no definition: MCP tools read as "<Server> MCP: <Tool>".

const MCP_PREFIX = "mcp__";

function titleCase(part: string): string {
  return part
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .replace(/[-_]+/g, " ")
    .trim()
    .replace(/(^|\s)(\S)/g, (_, space: string, first: string) => space + first.toUpperCase());
}

export function formatToolName(name: string): string {
  if (!name.startsWith(MCP_PREFIX)) return name;
  const rest = name.slice(MCP_PREFIX.length);
  const split = rest.indexOf("__");
  if (split <= 0 || split + 2 >= rest.length) return name;
  return `${titleCase(rest.slice(0, split))} MCP: ${titleCase(rest.slice(split + 2))}`;
}
