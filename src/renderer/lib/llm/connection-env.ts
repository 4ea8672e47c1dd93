// The connection editor's extra environment variables: which names may be added.

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Names the runtime sets itself; the host refuses them too. */
export const RESERVED_RUNTIME_ENV = new Set([
  "PROXY_TOKEN",
  "PLATFORM_AUTH_TOKEN",
  "PLATFORM_BASE_URL",
  "KESTRUNE_HOST_API_URL",
  "ANTHROPIC_BASE_URL",
  "ANTHROPIC_API_KEY",
  "ANTHROPIC_AUTH_TOKEN",
  "PATH",
  "HOME",
]);

/** Why a name cannot be added, or null. `env` maps names to values, null marking a removal. */
export function envVarNameProblem(
  rawName: string,
  env: Record<string, string | null>,
  reserved: ReadonlySet<string> = RESERVED_RUNTIME_ENV,
): string | null {
  const name = rawName.trim();
  if (!NAME.test(name)) return "Enter a valid environment variable name";
  if (reserved.has(name)) return `${name} is reserved for the runtime`;
  if (name in env && env[name] !== null) return "That variable already exists";
  return null;
}
