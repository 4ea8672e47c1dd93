// The routes' search rules. Each is lenient: a search that fails its schema becomes empty, and
// unknown keys are dropped, so a malformed link never fails the route. They sit in the page's entry,
// so they use zod's tree-shakable build, and each is built when its route first reads a search, not
// while the page loads.
import { z } from "zod/mini";
import { isSafeInternalPath } from "../lib/safe-internal-path.js";

export function lenient<S extends z.ZodMiniType<Record<string, unknown>>>(build: () => S) {
  let schema: S | undefined;
  return (search: Record<string, unknown>): Partial<z.output<S>> => {
    schema ??= build();
    const parsed = schema.safeParse(search);
    return parsed.success ? parsed.data : {};
  };
}

const safePath = () => z.string().check(z.refine(isSafeInternalPath));
const lenientSafePath = () => z.catch(z.optional(safePath()), undefined);
const lenientString = () => z.catch(z.optional(z.string()), undefined);

export const rootSearchSchema = () => z.object({ redirect: z.optional(safePath()) });

export const homeSearchSchema = () =>
  z.object({
    view: z.catch(z.optional(z.enum(["graph"])), undefined),
  });

export const sessionSearchSchema = () =>
  z.object({
    message: z.catch(z.optional(z.string().check(z.minLength(1), z.maxLength(64))), undefined),
  });

export const chatSearchSchema = () =>
  z.object({
    session: z.optional(z.string()),
    newchat: z.optional(z.string()),
  });

export const connectionsSearchSchema = () =>
  z
    .object({
      detail: z.optional(z.string().check(z.regex(/^(account|mcp)-.+$/))),
      source: z.optional(z.string()),
    })
    .check(z.refine((search) => (search.detail === undefined) === (search.source === undefined)));

export const settingsSearchSchema = () =>
  z.object({
    from: lenientSafePath(),
    // The connections tab's open row, as on an agent's connections page.
    detail: z.catch(z.optional(z.string().check(z.regex(/^(account|mcp)-.+$/))), undefined),
    // A service a link asks to connect there.
    connect: z.catch(
      z.optional(z.string().check(z.regex(/^[a-z0-9][a-z0-9_-]{0,63}$/))),
      undefined,
    ),
  });

export const newAgentSearchSchema = () =>
  z.object({
    from: lenientSafePath(),
    section: lenientString(),
    surface: lenientString(),
  });

export const notificationsSearchSchema = () => z.object({ filter: lenientString() });

export const meetingSearchSchema = () => z.object({ token: z.optional(z.string()) });
