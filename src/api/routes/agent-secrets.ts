import { Hono } from "hono";
import { z } from "zod";
import {
  listUserSecrets,
  type Secret,
  secretNameError,
  setSecret,
} from "../../shared/lib/agent-actor/index.js";
import { logAuditEvent } from "../../shared/lib/audit-log/index.js";
import { getResolvedAgent } from "../lib/request-context.js";
import { getCurrentUserId } from "../lib/request-user.js";
import { routeFailure } from "../lib/route-failure.js";
import { describe, jsonBody } from "../lib/route-schema.js";
import { AgentUser } from "../middleware/agent-access.js";

const SECRET_BODY_LIMIT = 64 * 1024;
const UNREADABLE_CODES = new Set(["not-accessible", "EACCES", "EPERM"]);
const MAX_NAME_SUFFIX = 100;

const SecretCreateSchema = z
  .object({
    key: z.string().trim().min(1, "Key name is required").max(200),
    value: z.string().min(1, "value is required"),
  })
  .meta({ id: "AgentSecretCreate" });

const SecretEntrySchema = z
  .object({ id: z.string(), envVar: z.string(), key: z.string(), hasValue: z.literal(true) })
  .meta({ id: "AgentSecret" });

const SavedSecretSchema = z.object({ envVar: z.string(), key: z.string() });

/** The message a secrets failure answers with, when it is one a person can act on. */
export function secretsErrorMessage(error: unknown): string | null {
  for (let current = error, depth = 0; current && depth < 8; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && UNREADABLE_CODES.has(code)) {
      return "The agent's secrets file cannot be read; start the agent to repair it";
    }
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

/** "My Key" → "MY_KEY": a plain variable name made from the display name. */
export function envVarForKeyName(name: string): string {
  const base = name
    .normalize("NFKD")
    .replace(/[^A-Za-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .toUpperCase();
  if (base === "") return "SECRET";
  return /^[0-9]/.test(base) ? `_${base}` : base;
}

/** The display name's variable, or a numbered one when another key already holds it. */
function freeEnvVar(base: string, key: string, secrets: readonly Secret[]): string {
  for (let n = 1; n <= MAX_NAME_SUFFIX; n++) {
    const candidate = n === 1 ? base : `${base}_${n}`;
    const taken = secrets.find((s) => s.envVar === candidate);
    if (!taken || taken.key === key) return candidate;
  }
  return `${base}_${Date.now()}`;
}

export function createAgentSecretRoutes(): Hono {
  const app = new Hono();
  app.get(
    "/",
    describe({
      summary: "The agent's saved secrets, by variable and display name (never a value)",
      tags: ["agents"],
      ok: { 200: z.array(SecretEntrySchema) },
      errors: [403, 404],
    }),
    AgentUser(),
    async function listAgentSecrets(c) {
      try {
        const secrets = await listUserSecrets(getResolvedAgent(c));
        return c.json(
          secrets.map((s) => ({ id: s.envVar, envVar: s.envVar, key: s.key, hasValue: true })),
        );
      } catch (error) {
        const message = secretsErrorMessage(error);
        if (message) return c.json({ error: message }, 500);
        return routeFailure(c, error, "Failed to fetch secrets");
      }
    },
  );

  app.post(
    "/",
    describe({
      summary: "Saves a value under a display name; answers the variable it is stored in",
      tags: ["agents"],
      ok: { 201: SavedSecretSchema },
      errors: [400, 403, 404, 413],
    }),
    AgentUser(),
    jsonBody(SecretCreateSchema, { maxBytes: SECRET_BODY_LIMIT, empty: {} }),
    async function createAgentSecret(c) {
      const { key, value } = c.req.valid("json");
      const agent = getResolvedAgent(c);
      try {
        const existing = await listUserSecrets(agent);
        const envVar = freeEnvVar(envVarForKeyName(key), key, existing);
        const refused = secretNameError(envVar) ?? (await setSecret(agent, { envVar, key, value }));
        if (refused) return c.json({ error: refused }, 400);
        logAuditEvent({
          userId: getCurrentUserId(),
          object: "secret",
          objectId: `${(agent as { slug: string }).slug}/${envVar}`,
          action: existing.some((s) => s.envVar === envVar) ? "updated" : "created",
          details: { via: "composer" },
        });
        return c.json({ envVar, key }, 201);
      } catch (error) {
        const message = secretsErrorMessage(error);
        if (message) return c.json({ error: message }, 500);
        return routeFailure(c, error, "Failed to save secret");
      }
    },
  );
  return app;
}
