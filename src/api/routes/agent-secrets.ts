/*
 * Serves the HTTP routes that list, save, reveal, change and delete one agent's secrets, addressed
 * in URLs by variable name. A request passes an access middleware, and for bodies a schema check,
 * before its handler reads the saved secrets through the agent-actor library and decides what to
 * answer or write. Display names become variable names here, with numbering when two names
 * collide. Successful saves, reveals, changes and deletions are audited, and an error thrown by
 * the library ends in one shared failure helper. Nothing is kept in this module between requests.
 */
import { type Context, Hono } from "hono";
import { z } from "zod";
import {
  deleteSecret,
  listUserSecrets,
  type Secret,
  secretNameError,
  serializeEnvFile,
  setSecret,
  updateSecrets,
} from "../../shared/lib/agent-actor/index.js";
import { logAuditEvent } from "../../shared/lib/audit-log/index.js";
import { getAgentId, getResolvedAgent } from "../lib/request-context.js";
import { getCurrentUserId } from "../lib/request-user.js";
import { routeFailure } from "../lib/route-failure.js";
import { describe, jsonBody } from "../lib/route-schema.js";
import { AgentAdmin, AgentUser } from "../middleware/agent-access.js";
import { createSecretRequestSchema, updateSecretRequestSchema } from "./agent-secret-requests.js";

/**
 * Both routes that take a body pass this cap to jsonBody: 65,536 bytes for the request body, not
 * for the value alone.
 */
const SECRET_BODY_LIMIT = 64 * 1024;
/**
 * EACCES and EPERM are Node's permission errors. A code added here makes secretsErrorMessage
 * answer with the repair advice instead of the route's general failure text.
 */
const UNREADABLE_CODES = new Set(["not-accessible", "EACCES", "EPERM"]);
/**
 * Counts the bare name as number one, so the last numbered candidate ends in _100.
 */
const MAX_NAME_SUFFIX = 100;

/**
 * Compared with the length after trimming: 200 UTF-16 units pass, 201 are refused.
 */
const KEY_MAX = 200;
const NOT_FOUND = "Secret not found";

/**
 * The literal true tells a client that a value is stored while the entry itself leaves the value
 * out.
 */
const SecretEntrySchema = z
  .object({ id: z.string(), envVar: z.string(), key: z.string(), hasValue: z.literal(true) })
  .meta({ id: "AgentSecret" });

const SavedSecretSchema = z.object({ envVar: z.string(), key: z.string() });
const RevealedSecretSchema = z.object({ value: z.string() }).meta({ id: "AgentSecretValue" });

/**
 * The id is the variable name, so a rename that changes the variable also changes the id; clients
 * need the one in the PATCH answer for their next request.
 */
const entryOf = (s: Secret) => ({ id: s.envVar, envVar: s.envVar, key: s.key, hasValue: true });

/**
 * Carries the outcome out of the updateSecrets callback, which cannot send a response itself. The
 * handler narrows on kind before touching secret or error.
 */
type UpdateResult =
  | { kind: "missing" }
  | { kind: "refused"; error: string }
  | { kind: "saved"; secret: Secret; renamed: boolean };

/** The message a secrets failure answers with, when it is one a person can act on. */
export function secretsErrorMessage(error: unknown): string | null {
  // Looks at the error itself and then down its cause chain, since a wrapped error may hold the
  // code deeper. The limit of eight links ends the walk even when causes form a loop.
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
  // Traced for "Café Key": NFKD splits é into e and an accent mark, the mark and the space form
  // one run replaced by a single underscore, and upper-casing gives CAFE_KEY.
  const base = name
    .normalize("NFKD")
    .replace(/[^A-Za-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .toUpperCase();
  // A name without ASCII letters or digits, such as "***", leaves nothing over. Several such names
  // share this base and are told apart by the numbering.
  if (base === "") return "SECRET";
  // A shell variable name cannot start with a digit, so "2FA code" becomes _2FA_CODE.
  return /^[0-9]/.test(base) ? `_${base}` : base;
}

/** A variable for a renamed secret that no other secret holds. */
function unheldEnvVar(base: string, others: readonly Secret[]): string {
  // With API_KEY and API_KEY_2 held by others, the base API_KEY gives API_KEY_3. Unlike
  // freeEnvVar, a holder blocks the candidate even if its display name matches, because a rename
  // must not land on another secret.
  for (let n = 1; n <= MAX_NAME_SUFFIX; n++) {
    const candidate = n === 1 ? base : `${base}_${n}`;
    if (!others.some((s) => s.envVar === candidate)) return candidate;
  }
  return `${base}_${Date.now()}`;
}

function secretsFailure(c: Context, error: unknown, failedTo: string): Response {
  const message = secretsErrorMessage(error);
  if (message) return c.json({ error: message }, 500);
  return routeFailure(c, error, failedTo);
}

/** The display name's variable, or a numbered one when another key already holds it. */
function freeEnvVar(base: string, key: string, secrets: readonly Secret[]): string {
  // If "my-key" holds MY_KEY, saving "My Key" gets MY_KEY_2. Saving "My Key" again passes MY_KEY,
  // finds its own entry at MY_KEY_2 and returns that, so a repeated save overwrites instead of
  // adding a copy.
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
        return c.json(secrets.map(entryOf));
      } catch (error) {
        return secretsFailure(c, error, "Failed to fetch secrets");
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
    jsonBody(createSecretRequestSchema, { maxBytes: SECRET_BODY_LIMIT, empty: {} }),
    async function createAgentSecret(c) {
      const body = c.req.valid("json");
      // Trimming comes before the checks, so a name of spaces counts as empty. The value is passed
      // on as sent, because spaces around it may belong to it.
      const key = body.key.trim();
      const value = body.value;
      if (key === "") return c.json({ error: "Key name is required" }, 400);
      if (key.length > KEY_MAX) return c.json({ error: "Key name is too long" }, 400);
      if (value === "") return c.json({ error: "value is required" }, 400);
      const agent = getResolvedAgent(c);
      try {
        // Read before the write: the same list decides the variable and later tells the audit
        // entry whether this was a creation or an update.
        const existing = await listUserSecrets(agent);
        const envVar = freeEnvVar(envVarForKeyName(key), key, existing);
        // setSecret runs only when the name check has no complaint. Either step can return a
        // refusal text, which becomes a 400 rather than a thrown failure.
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
        return secretsFailure(c, error, "Failed to save secret");
      }
    },
  );

  // Reveal, change and delete are the owner's: a value is never shown to anyone else.
  app.post(
    "/:secretId/reveal",
    describe({
      summary: "The stored value of one secret, for its owner; audited",
      tags: ["agents"],
      ok: { 200: RevealedSecretSchema },
      errors: [403, 404],
    }),
    AgentAdmin(),
    async function revealAgentSecret(c) {
      const envVar = c.req.param("secretId");
      try {
        const secret = (await listUserSecrets(getResolvedAgent(c))).find(
          (s) => s.envVar === envVar,
        );
        if (!secret) return c.json({ error: NOT_FOUND }, 404);
        logAuditEvent({
          userId: getCurrentUserId(),
          object: "secret",
          objectId: `${getAgentId(c)}/${envVar}`,
          action: "revealed",
        });
        // Keeps browsers and proxies from storing a response that carries the plain value.
        c.header("cache-control", "no-store");
        return c.json({ value: secret.value });
      } catch (error) {
        return secretsFailure(c, error, "Failed to reveal secret");
      }
    },
  );

  app.patch(
    "/:secretId",
    describe({
      summary: "Renames a secret or replaces its value; a rename alone keeps the stored value",
      tags: ["agents"],
      ok: { 200: SecretEntrySchema },
      errors: [400, 403, 404, 413],
    }),
    AgentAdmin(),
    jsonBody(updateSecretRequestSchema, { maxBytes: SECRET_BODY_LIMIT, empty: {} }),
    async function updateAgentSecret(c) {
      const envVar = c.req.param("secretId");
      const body = c.req.valid("json");
      try {
        // Lookup, checks and new file text are all worked out from the list handed to this
        // callback, not from an earlier read. The missing and refused outcomes hand the text back
        // unchanged.
        const result = await updateSecrets<UpdateResult>(getResolvedAgent(c), (secrets, text) => {
          const current = secrets.find((s) => s.envVar === envVar);
          if (!current) return { text, result: { kind: "missing" } };
          const key = body.key ?? current.key;
          // Leaves the secret itself out, so its own variable does not count as held. As an
          // example of the choice below, "My Key" stored in MY_KEY_2 and renamed "my key" stays
          // there, since both names give MY_KEY; renamed "Other" it moves to OTHER.
          const others = secrets.filter((s) => s !== current);
          // The variable follows the key only when the key's own variable changes.
          const next =
            envVarForKeyName(key) === envVarForKeyName(current.key)
              ? current.envVar
              : unheldEnvVar(envVarForKeyName(key), others);
          const refused = secretNameError(next);
          if (refused) return { text, result: { kind: "refused", error: refused } };
          const secret = { envVar: next, key, value: body.value ?? current.value };
          // Replacing in place keeps the secret's position among the others, which are written
          // back with it.
          return {
            text: serializeEnvFile(secrets.map((s) => (s === current ? secret : s))),
            result: { kind: "saved", secret, renamed: next !== envVar },
          };
        });
        if (result.kind === "missing") return c.json({ error: NOT_FOUND }, 404);
        if (result.kind === "refused") return c.json({ error: result.error }, 400);
        // A rename records the former variable, linking the old and new ids in the trail.
        // valueChanged means the request carried a value, even one equal to the stored value.
        logAuditEvent({
          userId: getCurrentUserId(),
          object: "secret",
          objectId: `${getAgentId(c)}/${result.secret.envVar}`,
          action: "updated",
          details: {
            ...(result.renamed ? { previous: envVar } : {}),
            valueChanged: body.value !== undefined,
          },
        });
        return c.json(entryOf(result.secret));
      } catch (error) {
        return secretsFailure(c, error, "Failed to update secret");
      }
    },
  );

  app.delete(
    "/:secretId",
    describe({
      summary: "Deletes one secret by its variable name",
      tags: ["agents"],
      ok: { 204: "Deleted" },
      errors: [403, 404],
    }),
    AgentAdmin(),
    async function deleteAgentSecret(c) {
      const envVar = c.req.param("secretId");
      try {
        const agent = getResolvedAgent(c);
        // The container's own variables are not the user's to delete here.
        const known = (await listUserSecrets(agent)).some((s) => s.envVar === envVar);
        // The membership test comes first, so deleteSecret is not called for a variable outside
        // the user's list. A false result from it gives the same 404.
        if (!known || !(await deleteSecret(agent, envVar))) {
          return c.json({ error: NOT_FOUND }, 404);
        }
        logAuditEvent({
          userId: getCurrentUserId(),
          object: "secret",
          objectId: `${getAgentId(c)}/${envVar}`,
          action: "deleted",
        });
        return c.body(null, 204);
      } catch (error) {
        return secretsFailure(c, error, "Failed to delete secret");
      }
    },
  );
  return app;
}
