// The message that asks an agent to draft a proxy rule for one connection.
export interface RuleRequest {
  kind: "api" | "mcp";
  targetId: string;
  targetName: string;
  description: string;
  appliesTo: "agent" | "all_agents";
}

/**
 * Joins the target, the person's quoted words and the instructions into one message, with blank
 * lines setting the quote apart.
 */
export function ruleRequestPrompt(request: RuleRequest): string {
  const target =
    request.kind === "api"
      ? `the connected account "${request.targetName}" (account id ${request.targetId})`
      : `the MCP server "${request.targetName}" (MCP id ${request.targetId})`;
  const scope =
    request.appliesTo === "agent" ? "only your requests" : "every agent using this connection";
  // Trimming comes before splitting, so outer blank lines get no marker. Inner ones keep theirs:
  // `a`, an empty line and `b` give three quoted lines, and an empty description gives one.
  const quoted = request.description
    .trim()
    .split("\n")
    .map((line) => `> ${line}`);
  return [
    `Create a proxy rule for ${target}:`,
    "",
    ...quoted,
    "",
    `It should apply to ${scope}. Check the rules it already has first, and ask me before submitting if anything is unclear, such as which requests it should cover or whether it should let them skip review or hold them for review.`,
  ].join("\n");
}
