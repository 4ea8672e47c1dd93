// The answer of a browser action, its failure forms and the parsing of its request.
import type { z } from "zod";
import type { CliAnswer } from "./browser-cli.js";
import {
  capBrowserOutput,
  cliJsonError,
  MAX_BROWSER_ERROR_CHARS,
  stripAnsi,
} from "./browser-output.js";

/** An action failure with the status its route answers. */
export class BrowserActionError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface ActionAnswer {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

export function failed(answer: CliAnswer): ActionAnswer {
  const text = stripAnsi(cliJsonError(answer.error ?? "The browser command failed"));
  return { success: false, error: capBrowserOutput(text, MAX_BROWSER_ERROR_CHARS) };
}

export function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const parsed = schema.safeParse(body);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const field = issue?.path.join(".");
  if (!issue || !field) throw new BrowserActionError("Invalid request body", 400);
  const missing = issue.code === "invalid_type" || issue.code === "too_small";
  throw new BrowserActionError(missing ? `${field} is required` : issue.message, 400);
}
