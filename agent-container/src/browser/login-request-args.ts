// What the agent's `request_login` call asks for, and what checking it on the session's page gives.
import { z } from "zod";
import type { PreparedLogin } from "./login-requests.js";

const FieldSchema = z.object({
  kind: z.enum(["username", "password", "otp", "text"]),
  label: z.string().min(1),
  ref: z.string().min(1).optional(),
  from: z.string().optional(),
});

export const RequestLoginShape = {
  message: z.string().refine((text) => text.trim() !== "", "message must not be blank"),
  fields: z.array(FieldSchema).default([]),
  submit: z.string().optional(),
  providers: z.array(z.string()).optional(),
  ways: z
    .array(z.object({ label: z.string(), method: z.string(), ref: z.string().optional() }))
    .optional(),
  username: z.string().optional(),
  ask_user: z.boolean().optional(),
  reason: z.string().optional(),
};
export const RequestLoginSchema = z.object(RequestLoginShape);
export type RequestLoginArgs = z.infer<typeof RequestLoginSchema>;

export type PrepareOutcome =
  { ok: true; login: PreparedLogin } | { ok: false; unusable: boolean; problems: string[] };

/** Checks the mapped fields on the session's page. */
export type PrepareLogin = (
  sessionId: string,
  toolUseId: string,
  args: RequestLoginArgs,
) => Promise<PrepareOutcome>;
