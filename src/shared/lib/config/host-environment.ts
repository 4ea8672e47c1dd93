// Every environment variable the host reads, in one schema parsed at start: a bad value stops the
// start naming the variable, instead of being ignored somewhere deep. The README's configuration
// table is generated from the descriptions here.
import { readFileSync } from "node:fs";
import { z } from "zod";

/**
 * The pattern runs before the conversion, so an empty value is refused instead of turning into 0,
 * which Number("") would give. "70000" passes the pattern and fails the range, and both steps give
 * the same message.
 */
const port = z
  .string()
  .regex(/^\d+$/, "must be a port number from 0 to 65535")
  .transform(Number)
  .refine((n) => n <= 65_535, "must be a port number from 0 to 65535");

/**
 * An empty value passes as well, while "on", "1" or "TRUE" are refused.
 */
const flag = z.enum(["true", "false", ""], { error: 'must be "true" or "false"' });

/**
 * Neither "0" nor a leading zero as in "007" passes; "300" does. There is no upper limit.
 */
const positiveInteger = z
  .string()
  .regex(/^[1-9]\d*$/, "must be a whole number above zero")
  .transform(Number);

/**
 * An empty value is no URL and fails, so such a variable has to be left unset instead.
 */
const absoluteUrl = z.url({ error: "must be an absolute URL" });

/**
 * Buffer.from does not throw on text that is not base64, so the decoded length decides: 44
 * characters with one "=" at the end give 32 bytes, while a 20-character word gives 15 and is
 * refused.
 */
const base64Key = z
  .string()
  .refine(
    (value) => Buffer.from(value, "base64").length === 32,
    "must be the base64 of a 32-byte key",
  );

/**
 * For variables where an empty value is a mistake; those that accept one use optionalText.
 */
const text = z.string().min(1, "must not be empty");

// Keys and names inherited from a shell, where an empty value means unset.
const optionalText = z.string();

/**
 * The functions below test for secretFile with `in`, so its presence is what counts; its type
 * allows no false. The description is printed inside a Markdown table row, so it must hold no line
 * break and no bare pipe character.
 */
interface Variable {
  schema: z.ZodType;
  description: string;
  /** A deployment secret: may also come from the file its `_FILE` variant names. */
  secretFile?: true;
}

/**
 * The order of the entries is the order in which files are read, values are checked and table rows
 * are printed, so it also decides which of several bad variables is reported. `satisfies` checks
 * each entry but keeps the literal keys, which the type below is built from.
 */
export const HOST_ENVIRONMENT_VARIABLES = {
  PORT: {
    schema: port,
    description:
      "Port of the API. Unset: 47620, or the next free one when it is taken; set: that port, and a taken one fails the start. 0 picks any free port.",
  },
  KESTRUNE_API_HOST: {
    schema: text,
    description:
      "Interface the API listens on. Unset: 127.0.0.1 (0.0.0.0 in the multi-user server). A non-loopback interface in single-user mode is warned about: that host has no login.",
  },
  AUTH_MODE: {
    schema: flag,
    description:
      '"true" runs the multi-user server: people sign up and sign in, and each sees only the agents shared with them. A data directory with agents but no users is refused.',
  },
  AUTH_PROVIDERS_JSON: {
    schema: text,
    description:
      'OpenID Connect providers of the multi-user server, a JSON array of {id, type "oidc", displayName, discoveryUrl or issuer, clientId, clientSecret, scopes, enabled}. A malformed array gives no providers.',
  },
  KESTRUNE_DATA_DIR: {
    schema: text,
    description: "Data directory (database, keys, workspaces). Unset: ~/.kestrune.",
  },
  KESTRUNE_PROTOCOL: {
    // A link of another shape could not be told apart from a path or parsed as a URL.
    schema: z
      .string()
      .regex(/^([a-zA-Z][a-zA-Z0-9+.-]*)?$/, "must be a URL scheme such as kestrune"),
    description:
      'Scheme of the desktop app\'s deep links, as in "kestrune://agent/...". Unset or empty: "kestrune".',
  },
  KESTRUNE_DB_PATH: {
    schema: text,
    description: "The database file. Unset: kestrune.db in the data directory.",
  },
  LOG_LEVEL: {
    schema: z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"], {
      error: "must be one of fatal, error, warn, info, debug, trace, silent",
    }),
    description: "Least level logged. Unset: info.",
  },
  E2E_MOCK: {
    schema: flag,
    description:
      '"true" plays scripted agent turns instead of running containers and models (trying and testing only).',
  },
  CONTAINERS_CONF: {
    schema: text,
    description:
      "Podman's engine configuration. Unset: the one the set-up wrote in the cache directory, when there is one.",
  },
  ORVELLA_CACHE_DIR: {
    schema: text,
    description:
      "Where the set-up keeps the engine configuration and image bases. Unset: /var/cache/orvella as root, else ~/.cache/orvella.",
  },
  KESTRUNE_AGENT_IMAGE_REGISTRY: {
    schema: text,
    description: "Registry host the default agent image is pulled from.",
  },
  KESTRUNE_LLM_CONNECTIONS_KEY: {
    schema: base64Key,
    description:
      "Key that seals LLM connection credentials, as base64 of 32 bytes. Unset: a key file in the data directory.",
    secretFile: true,
  },
  KESTRUNE_BROWSER_VAULT_KEY: {
    schema: base64Key,
    description:
      "Key that seals the browser vault, as base64 of 32 bytes. Unset: a key file in the data directory.",
    secretFile: true,
  },
  KESTRUNE_HOST_SECRETS_KEY: {
    schema: base64Key,
    description:
      "Key that seals the settings' API keys, container variables and agents' proxy tokens, as base64 of 32 bytes. Unset: a key file in the data directory.",
    secretFile: true,
  },
  KESTRUNE_ERROR_REPORT_URL: {
    schema: absoluteUrl,
    description:
      "Collector address (DSN) error reports are sent to, in the Sentry protocol: http(s)://<32-digit key>@host/<project>. Sent only when the user shares error reports. Unset: errors are only logged.",
  },
  MESSAGES_PAGE_LIMIT: {
    schema: positiveInteger,
    description: "Most transcript items one page of a session's messages returns. Unset: 300.",
  },
  MESSAGES_PAGE_OLDER_LIMIT: {
    schema: positiveInteger,
    description: "Most items one page of older transcript items returns. Unset: 200.",
  },
  KESTRUNE_EXA_BASE_URL: {
    schema: absoluteUrl,
    description:
      "Endpoint of Exa's search and contents API for the agents' web lane. Unset: Exa's own.",
  },
  KESTRUNE_YOUCOM_BASE_URL: {
    schema: absoluteUrl,
    description:
      "Host of You.com's MCP endpoint (its `/mcp` path) for the agents' web lane. Unset: You.com's own.",
  },
  KESTRUNE_DEEPGRAM_BASE_URL: {
    schema: absoluteUrl,
    description:
      "Deepgram's API for dictation: its token grant and its streaming socket (same host, ws scheme). Unset: Deepgram's own.",
  },
  KESTRUNE_OPENAI_VOICE_BASE_URL: {
    schema: absoluteUrl,
    description:
      "OpenAI's API for dictation: its client secrets and its Realtime socket (same host, ws scheme). Unset: OpenAI's own.",
  },
  YDC_API_KEY: {
    schema: text,
    description:
      "You.com API key; with it the web lane uses You.com's authenticated endpoint, without it the keyless one.",
    secretFile: true,
  },
  ANTHROPIC_API_KEY: {
    schema: optionalText,
    description:
      "Anthropic API key used when the settings hold none (the LLM settings show it as set from the environment).",
    secretFile: true,
  },
  OPENAI_API_KEY: {
    schema: optionalText,
    description: "OpenAI API key used when the settings hold none (models and dictation).",
    secretFile: true,
  },
  DEEPGRAM_API_KEY: {
    schema: optionalText,
    description: "Deepgram API key for dictation, used when the settings hold none.",
    secretFile: true,
  },
  GENERIC_DEFAULT_MODEL: {
    schema: optionalText,
    description: "Model of the generic OpenAI-compatible provider when its catalog names none.",
  },
  AWS_REGION: {
    schema: z
      .string()
      .regex(/^([a-z]{2}(-[a-z]+)+-\d+)?$/, "must be an AWS region such as us-east-1"),
    description: "Region of Amazon Bedrock when the settings name none. Unset: us-east-1.",
  },
  X_AGENT_SYNC_WAIT_TIMEOUT_MS: {
    schema: positiveInteger,
    description:
      "How long a synchronous call of one agent on another waits for the other's turn, in ms. Unset: 240000 (it stays below the 300 s of a container's request).",
  },
  X_AGENT_READ_RETRY_ATTEMPTS: {
    schema: positiveInteger,
    description:
      "How many times a synchronous call reads the other agent's transcript for its answer. Unset: 5.",
  },
  NODE_ENV: {
    schema: optionalText,
    description:
      'The deployment\'s name ("production", "development", ...), given to error reports. Unset: production.',
  },
  KESTRUNE_TEST_PUSH_ORIGIN: {
    schema: absoluteUrl,
    description:
      "Origin of a test's own web push service, allowed beside the public ones (tests only).",
  },
  KESTRUNE_METRICS: {
    schema: flag,
    description:
      '"true" serves Prometheus metrics at /metrics (requests, live sessions, running agents, model calls). Unset: off.',
  },
  KESTRUNE_GROK_OAUTH_CLIENT_ID: {
    schema: text,
    description: "OAuth client id of the Grok subscription sign-in.",
  },
  KESTRUNE_CODEX_OAUTH_CLIENT_ID: {
    schema: text,
    description: "OAuth client id of the Codex subscription sign-in.",
  },
  KESTRUNE_KIMI_OAUTH_CLIENT_ID: {
    schema: text,
    description: "OAuth client id of the Kimi subscription sign-in.",
  },
  KESTRUNE_MINIMAX_OAUTH_CLIENT_ID: {
    schema: text,
    description: "OAuth client id of the MiniMax subscription sign-in.",
  },
} satisfies Record<string, Variable>;

/**
 * With a Record<string, Variable> annotation on the object this would widen to string.
 */
export type HostEnvironmentVariable = keyof typeof HOST_ENVIRONMENT_VARIABLES;

/**
 * Keeps the variable's name as a field beside the message, so a caller can tell which one failed
 * without parsing text.
 */
export class HostEnvironmentError extends Error {
  constructor(
    readonly variable: string,
    problem: string,
  ) {
    // The name comes first and the problem completes the sentence, which is why the schema
    // messages start with "must".
    super(`${variable} ${problem}`);
    this.name = "HostEnvironmentError";
  }
}

/**
 * Fills each secret from the file its `_FILE` variant names (container secrets arrive as files),
 * so the rest of the host reads one variable. Both set, or a file that cannot be read, is refused.
 */
export function readSecretFiles(env: NodeJS.ProcessEnv = process.env): void {
  // Changes env in place and leaves the _FILE variable there, so a second run on the same object
  // would find both set and throw. A throw part of the way leaves the secrets filled before it in
  // place.
  for (const [name, variable] of Object.entries(HOST_ENVIRONMENT_VARIABLES)) {
    const path = env[`${name}_FILE`];
    // An empty _FILE value counts as unset. A _FILE name for an entry without secretFile is
    // ignored.
    if (!("secretFile" in variable) || !path) continue;
    // Compared with undefined, so an empty string also counts as set. Refusing both avoids a
    // silent choice between two secrets.
    if (env[name] !== undefined)
      throw new HostEnvironmentError(`${name}_FILE`, `is set and so is ${name}; set only one`);
    let value: string;
    try {
      // Read synchronously, so the value is in env before checkHostEnvironment goes on to its
      // schemas. Only one final line break is removed below; other white space stays part of the
      // secret.
      value = readFileSync(path, "utf8");
    } catch (error) {
      // The error code, such as ENOENT, is enough to act on; the message gives neither the path
      // nor any content.
      const reason = (error as NodeJS.ErrnoException).code ?? "unreadable";
      throw new HostEnvironmentError(
        `${name}_FILE`,
        `names a file that cannot be read (${reason})`,
      );
    }
    // Secret files usually end with a newline that is not part of the secret.
    env[name] = value.replace(/\r?\n$/, "");
  }
}

/** Reads the secret files, then checks every variable that is set; throws naming the first bad one. */
export function checkHostEnvironment(env: NodeJS.ProcessEnv = process.env): void {
  // Must come first: a value taken from a file then passes the same schema as one set directly, so
  // a file without a valid key is refused under the plain variable's name.
  readSecretFiles(env);
  for (const [name, variable] of Object.entries(HOST_ENVIRONMENT_VARIABLES)) {
    const value = env[name];
    // Only undefined is skipped. An empty string goes to the schema, which decides whether it is
    // allowed.
    if (value === undefined) continue;
    // Only success matters here. The converted value is dropped and env keeps its string, so a
    // reader of PORT still has to convert it.
    const parsed = variable.schema.safeParse(value);
    if (!parsed.success) {
      // The ending of the name, not secretFile, decides whether the value is hidden. A new secret
      // needs a name ending in _KEY, or a refusal would print it. AUTH_MODE set to "yes" ends with
      // (got "yes").
      const shown = name.endsWith("_KEY") ? "" : ` (got "${value}")`;
      // Reports the first issue of the first bad variable; later ones show up only once this one
      // is corrected.
      throw new HostEnvironmentError(name, `${parsed.error.issues[0]?.message}${shown}`);
    }
  }
}

/** The README's table of variables. */
export function hostEnvironmentTable(): string {
  // Rows are built from the same entries the check uses, so the table cannot list a variable the
  // check does not know. YDC_API_KEY, for one, gets the extra sentence about YDC_API_KEY_FILE.
  const rows = Object.entries(HOST_ENVIRONMENT_VARIABLES).map(([name, variable]) => {
    const file = "secretFile" in variable ? ` Or \`${name}_FILE\`: a file holding it.` : "";
    return `| \`${name}\` | ${variable.description}${file} |`;
  });
  return ["| variable | what it sets |", "|---|---|", ...rows].join("\n");
}
