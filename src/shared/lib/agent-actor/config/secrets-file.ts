// The agent's secrets: a `.env` document in its workspace whose variables the container exposes
// to the agent. Values never reach a log or an error message.
import { ENV_NAME, parseCommentedEnvFile, quoteEnvValue } from "@orvella/agent-container/protocol";
import { logger } from "../../logging/index.js";
import { isReservedEnvVar } from "../../types/index.js";
import type { AgentConfigHolder } from "./agent-preferences.js";
import { updateConfigDoc } from "./config-docs.js";

const log = logger.child("secrets");

export interface Secret {
  envVar: string;
  /** The display name; the variable name when none was given. */
  key: string;
  value: string;
}

export const SECRETS_HEADER = "# Kestrune Secrets";
const FORMAT_LINE = "# Format: ENV_VAR=value  # Display Name";
const UNREADABLE_CODES = new Set(["not-accessible", "EACCES", "EPERM"]);

export function serializeEnvFile(secrets: readonly Secret[]): string {
  const lines = [SECRETS_HEADER, FORMAT_LINE, ""];
  for (const secret of secrets) {
    const line = `${secret.envVar}=${quoteEnvValue(secret.value)}`;
    lines.push(
      secret.key && secret.key !== secret.envVar
        ? `${line}  # ${secret.key.replace(/\r?\n|\r/g, " ")}`
        : line,
    );
  }
  return `${lines.join("\n")}\n`;
}

export function secretsFromEnv(text: string): Secret[] {
  return parseCommentedEnvFile(text).map(({ name, value, comment }) => ({
    envVar: name,
    key: comment ?? name,
    value,
  }));
}

/** Why a name cannot hold a secret, or null when it can. */
export function secretNameError(envVar: string): string | null {
  // A name that is not a plain variable name would break the file or smuggle in another line.
  if (!ENV_NAME.test(envVar)) {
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
    log.warn(
      `${agent.slug} .env unreadable (${code}) — starting session without secret names; the agent container heals the file permissions on boot`,
    );
    return [];
  }
}
