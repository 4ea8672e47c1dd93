// The agent's secrets: a `.env` document in its workspace whose variables the container exposes
// to the agent. Values never reach a log or an error message.
import { isReservedEnvVar } from "../../types/index.js";
import type { AgentConfigHolder } from "./agent-preferences.js";
import { updateConfigDoc } from "./config-docs.js";

export interface Secret {
  envVar: string;
  /** The display name; the variable name when none was given. */
  key: string;
  value: string;
}

export const SECRETS_HEADER = "# Kestrune Secrets";
const FORMAT_LINE = "# Format: ENV_VAR=value  # Display Name";
/** A name that is not a plain variable name would break the file or smuggle in another line. */
const ENV_VAR_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const NEEDS_QUOTES = /[\s"'#]/;
const UNREADABLE_CODES = new Set(["not-accessible", "EACCES", "EPERM"]);

function quote(value: string): string {
  if (!NEEDS_QUOTES.test(value)) return value;
  const escaped = value
    .replace(/\\/g, "\\\\")
    .replace(/"/g, '\\"')
    .replace(/\n/g, "\\n")
    .replace(/\r/g, "\\r");
  return `"${escaped}"`;
}

export function serializeEnvFile(secrets: readonly Secret[]): string {
  const lines = [SECRETS_HEADER, FORMAT_LINE, ""];
  for (const secret of secrets) {
    const line = `${secret.envVar}=${quote(secret.value)}`;
    lines.push(
      secret.key && secret.key !== secret.envVar
        ? `${line}  # ${secret.key.replace(/\r?\n|\r/g, " ")}`
        : line,
    );
  }
  return `${lines.join("\n")}\n`;
}

/** A double-quoted value from its opening quote; null when it never closes. */
function readQuoted(text: string): { value: string; rest: string } | null {
  let value = "";
  for (let i = 1; i < text.length; i++) {
    const char = text[i];
    if (char === "\\" && i + 1 < text.length) {
      const next = text[++i];
      value += next === "n" ? "\n" : next === "r" ? "\r" : next;
    } else if (char === '"') {
      return { value, rest: text.slice(i + 1) };
    } else {
      value += char;
    }
  }
  return null;
}

function commentOf(rest: string): string | undefined {
  const match = /^\s*#(.*)$/.exec(rest);
  const key = match?.[1]?.trim();
  return key ? key : undefined;
}

function parseValue(raw: string): { value: string; key?: string } {
  // An empty value followed by its display name: "NAME=  # Display Name".
  if (/^\s+#/.test(raw)) return { value: "", key: commentOf(raw) };
  const text = raw.trimStart();
  if (text.startsWith('"')) {
    const quoted = readQuoted(text);
    if (quoted) return { value: quoted.value, key: commentOf(quoted.rest) };
  }
  if (text.startsWith("'")) {
    const end = text.indexOf("'", 1);
    if (end > 0) return { value: text.slice(1, end), key: commentOf(text.slice(end + 1)) };
  }
  const comment = /\s+#/.exec(text);
  if (!comment) return { value: text.trimEnd() };
  return { value: text.slice(0, comment.index), key: commentOf(text.slice(comment.index)) };
}

export function secretsFromEnv(text: string): Secret[] {
  const secrets: Secret[] = [];
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (!trimmed || trimmed.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const envVar = line.slice(0, eq).trim();
    if (!envVar) continue;
    const { value, key } = parseValue(line.slice(eq + 1));
    secrets.push({ envVar, key: key ?? envVar, value });
  }
  return secrets;
}

/** Why a name cannot hold a secret, or null when it can. */
export function secretNameError(envVar: string): string | null {
  if (!ENV_VAR_NAME.test(envVar)) {
    return `${JSON.stringify(envVar)} is not a valid variable name: use letters, digits and "_", not starting with a digit`;
  }
  if (isReservedEnvVar(envVar)) {
    return `${JSON.stringify(envVar)} is a reserved runtime variable and cannot be used as a secret`;
  }
  return null;
}

export type SecretsMutator<R> = (
  secrets: Secret[],
  text: string | null,
) => { text: string | null | undefined; result: R };

/** One compare-and-set update of the document; answers the mutator's result. */
export async function updateSecrets<R>(
  agent: AgentConfigHolder,
  mutator: SecretsMutator<R>,
): Promise<R> {
  let ran = false;
  let result: R | undefined;
  await updateConfigDoc<string>(agent.config, "secrets", (current) => {
    const next = mutator(secretsFromEnv(current ?? ""), current);
    ran = true;
    result = next.result;
    return next.text;
  });
  if (!ran) throw new Error("secrets update resolved without running its mutator");
  return result as R;
}

/** Answers the refusal text for a name that cannot hold a secret; nothing on success. */
export async function setSecret(
  agent: AgentConfigHolder,
  secret: Secret,
): Promise<string | undefined> {
  const refused = secretNameError(secret.envVar);
  if (refused) return refused;
  await updateSecrets(agent, (secrets) => {
    const index = secrets.findIndex((s) => s.envVar === secret.envVar);
    const next = [...secrets];
    if (index === -1) next.push(secret);
    else next[index] = secret;
    return { text: serializeEnvFile(next), result: undefined };
  });
  return undefined;
}

async function readSecretsText(agent: AgentConfigHolder): Promise<string | null> {
  return (await agent.config.read("secrets")).doc as string | null;
}

/** False when there is no such secret; a missing file is never created. */
export async function deleteSecret(agent: AgentConfigHolder, envVar: string): Promise<boolean> {
  if ((await readSecretsText(agent)) === null) return false;
  return updateSecrets(agent, (secrets, text) => {
    const rest = secrets.filter((s) => s.envVar !== envVar);
    if (rest.length === secrets.length) return { text, result: false };
    return {
      text: rest.length === 0 ? `${SECRETS_HEADER}\n` : serializeEnvFile(rest),
      result: true,
    };
  });
}

export async function listSecrets(agent: AgentConfigHolder): Promise<Secret[]> {
  const text = await readSecretsText(agent);
  return text === null ? [] : secretsFromEnv(text);
}

export async function getSecret(agent: AgentConfigHolder, envVar: string): Promise<Secret | null> {
  return (await listSecrets(agent)).find((s) => s.envVar === envVar) ?? null;
}

export async function hasSecrets(agent: AgentConfigHolder): Promise<boolean> {
  return (await listSecrets(agent)).length > 0;
}

/** The secrets the user set: the container's own variables in the same file are left out. */
export async function listUserSecrets(agent: AgentConfigHolder): Promise<Secret[]> {
  return (await listSecrets(agent)).filter((s) => !isReservedEnvVar(s.envVar));
}

function failureCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && UNREADABLE_CODES.has(code)) return code;
  const cause = (error as { cause?: unknown } | null)?.cause;
  return cause && cause !== error ? failureCode(cause) : undefined;
}

/** The names a new session is told about; a file it may not read gives none rather than a failure. */
export async function getSecretEnvVars(agent: AgentConfigHolder): Promise<string[]> {
  try {
    return (await listSecrets(agent)).map((s) => s.envVar);
  } catch (error) {
    const code = failureCode(error);
    if (!code) throw error;
    console.warn(
      `[secrets] ${agent.slug} .env unreadable (${code}) — starting session without secret names; the agent container heals the file permissions on boot`,
    );
    return [];
  }
}
