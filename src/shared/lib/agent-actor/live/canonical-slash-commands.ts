// The container's canonical command list completed from its rich list; shared with the container.

export interface SlashCommandInfo {
  name: string;
  description: string;
  argumentHint: string;
}

/** Each `:` segment lowercased, runs of other characters as one hyphen: "Code Review" → "code-review". */
export function hyphenateCommandName(name: string): string {
  return name
    .split(":")
    .map((segment) =>
      segment
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, "-")
        .replace(/^-+|-+$/g, ""),
    )
    .filter((segment) => segment !== "")
    .join(":");
}

/**
 * A command name's identity: a display name and its hyphenated alias ("Order Canvas Print",
 * "order-canvas-print") map to the same one; a name with no letters or digits has none.
 */
export function commandIdentity(name: unknown): string | undefined {
  if (typeof name !== "string") return undefined;
  const identity = hyphenateCommandName(name.replace(/^\/+/, ""));
  return identity === "" ? undefined : identity;
}

export function mergeCanonicalSlashCommands(
  canonicalNames: readonly string[] | null | undefined,
  richCommands: readonly SlashCommandInfo[],
): SlashCommandInfo[] {
  if (!canonicalNames || canonicalNames.length === 0) return [...richCommands];
  const byName = new Map<string, SlashCommandInfo>();
  const byIdentity = new Map<string, SlashCommandInfo | null>();
  for (const command of richCommands) {
    if (!byName.has(command.name)) byName.set(command.name, command);
    const identity = commandIdentity(command.name);
    if (identity === undefined) continue;
    // Two rich commands sharing an identity are ambiguous: neither matches by identity.
    byIdentity.set(identity, byIdentity.has(identity) ? null : command);
  }
  return canonicalNames.map((name) => {
    const identity = commandIdentity(name);
    const rich =
      byName.get(name) ??
      (identity === undefined ? undefined : byIdentity.get(identity)) ??
      undefined;
    return {
      name,
      description: rich?.description ?? "",
      argumentHint: rich?.argumentHint ?? "",
    };
  });
}
