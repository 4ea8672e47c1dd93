// The slash commands a session offers: the names the SDK's `init` frame lists, with the details of
// its initialize answer's rich list, minus the built-ins that need a terminal this system lacks.

export interface RichSlashCommand {
  name: string;
  description?: string;
  argumentHint?: string;
  aliases?: string[];
  /** True for the SDK's own commands. */
  builtin?: boolean;
}

export interface SlashCommand {
  name: string;
  description: string;
  argumentHint: string;
}

/** Case, leading slashes and a plugin's namespace do not change which command a name means. */
export function slashCommandIdentity(name: string): string {
  const bare = name.trim().replace(/^\/+/, "").toLowerCase();
  return bare.slice(bare.lastIndexOf(":") + 1);
}

function details(name: string, rich: RichSlashCommand | undefined): SlashCommand {
  return { name, description: rich?.description ?? "", argumentHint: rich?.argumentHint ?? "" };
}

export function mergeCanonicalSlashCommands(
  canonicalNames: readonly string[],
  richCommands: readonly RichSlashCommand[],
): SlashCommand[] {
  if (canonicalNames.length === 0) {
    return richCommands.map((command) => details(command.name, command));
  }
  const byName = new Map(richCommands.map((command) => [command.name, command]));
  const byIdentity = new Map<string, RichSlashCommand | null>();
  for (const command of richCommands) {
    const identities = new Set(
      [command.name, ...(command.aliases ?? [])].map(slashCommandIdentity),
    );
    for (const identity of identities) {
      // Two commands with one identity say nothing about which one a name means.
      byIdentity.set(identity, byIdentity.has(identity) ? null : command);
    }
  }
  return canonicalNames.map((name) =>
    details(name, byName.get(name) ?? byIdentity.get(slashCommandIdentity(name)) ?? undefined),
  );
}

/** Built-ins that need an interactive terminal, a local sign-in or a local install. */
export const unsupportedBuiltinCommands: readonly string[] = [
  "config",
  "doctor",
  "exit",
  "ide",
  "install-github-app",
  "login",
  "logout",
  "quit",
  "terminal-setup",
  "theme",
  "upgrade",
  "vim",
];

const UNSUPPORTED = new Set(unsupportedBuiltinCommands);

export function isUnsupportedCommand(name: string): boolean {
  return UNSUPPORTED.has(slashCommandIdentity(name));
}
