// POST /env: the host changes a runtime variable of the running container. The variable goes into
// the process environment (read by the runner at the next message) and into the workspace `.env`.
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { z } from "zod";
import { errorMessage } from "../http/error-message.js";
import type { Logger } from "../logging/logger.js";
import type { EnvStore } from "./env-store.js";

/**
 * The variables the host pushes at run time. Any other name is refused: the route must not let
 * a caller set `PATH`, `NODE_OPTIONS`, `LD_PRELOAD` or the like in the server's environment.
 */
export const PUSHED_RUNTIME_VARIABLES: ReadonlySet<string> = new Set([
  "CONNECTED_ACCOUNTS",
  "CONNECTED_ACCOUNT_TOOLKITS",
  "REMOTE_MCPS",
  "WEBHOOK_RELAY_AVAILABLE",
]);
export const MAX_ENV_VALUE_BYTES = 256 * 1024;

const EnvUpdateRequestSchema = z.strictObject({
  key: z.string().min(1),
  value: z.string(),
});

export interface EnvRoutesOptions {
  store: EnvStore;
  env?: NodeJS.ProcessEnv;
  /** Processes warmed with the old environment must not serve the next session. */
  discardPrewarmed: (reason: string) => void;
  logger: Logger;
}

export function envRoutes(options: EnvRoutesOptions): Hono {
  const env = options.env ?? process.env;
  const app = new Hono();
  app.post(
    "/env",
    bodyLimit({
      maxSize: MAX_ENV_VALUE_BYTES + 4096,
      onError: (c) => c.json({ error: "The body is too large" }, 413),
    }),
    async function setEnvVariable(c) {
      let body: unknown;
      try {
        body = JSON.parse(await c.req.text());
      } catch {
        return c.json({ error: "The body must be JSON {key, value}" }, 400);
      }
      const parsed = EnvUpdateRequestSchema.safeParse(body);
      if (!parsed.success) return c.json({ error: z.prettifyError(parsed.error) }, 400);
      const { key, value } = parsed.data;
      if (!PUSHED_RUNTIME_VARIABLES.has(key)) {
        return c.json(
          { error: `${JSON.stringify(key)} is not a runtime variable the host may set` },
          400,
        );
      }
      if (Buffer.byteLength(value) > MAX_ENV_VALUE_BYTES) {
        return c.json({ error: "The value is too large" }, 413);
      }
      try {
        await options.store.set(key, value);
      } catch (error) {
        options.logger.error(
          `[EnvStore] Could not write ${key} to .env:`,
          errorMessage(error, "unknown"),
        );
        return c.json({ error: errorMessage(error, "Failed to update the environment") }, 500);
      }
      env[key] = value;
      options.discardPrewarmed(`${key} changed`);
      options.logger.info(`[Server] Runtime variable ${key} updated`);
      return c.json({ success: true });
    },
  );
  return app;
}
