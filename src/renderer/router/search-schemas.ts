// The routes' search rules. Each is lenient: a search that fails its schema becomes empty, and
// unknown keys are dropped, so a malformed link never fails the route.
import { z } from "zod";
import { isSafeInternalPath } from "../lib/safe-internal-path.js";

export function lenient<S extends z.ZodType<Record<string, unknown>>>(schema: S) {
  return (search: Record<string, unknown>): Partial<z.output<S>> => {
    const parsed = schema.safeParse(search);
    return parsed.success ? parsed.data : {};
  };
}

const safePath = z.string().refine(isSafeInternalPath);

export const rootSearchSchema = z.object({ redirect: safePath.optional() });

export const sessionSearchSchema = z.object({
  message: z.string().min(1).max(64).optional().catch(undefined),
});

export const chatSearchSchema = z.object({
  session: z.string().optional(),
  newchat: z.string().optional(),
});

export const connectionsSearchSchema = z
  .object({
    detail: z
      .string()
      .regex(/^(account|mcp)-.+$/)
      .optional(),
    source: z.string().optional(),
  })
  .refine((search) => (search.detail === undefined) === (search.source === undefined));

export const settingsSearchSchema = z.object({ from: safePath.optional().catch(undefined) });

export const newAgentSearchSchema = z.object({
  from: safePath.optional().catch(undefined),
  section: z.string().optional().catch(undefined),
  surface: z.string().optional().catch(undefined),
});

export const notificationsSearchSchema = z.object({ type: z.string().optional() });

export const meetingSearchSchema = z.object({ token: z.string().optional() });
