// Schema-first routes: validators for bodies, queries and params that answer `{ error }` 400 and
// describe themselves to the generated OpenAPI document, and the route descriptions that go with
// them.
import { zValidator } from "@hono/zod-validator";
import type { Env, MiddlewareHandler, ValidationTargets } from "hono";
import { type DescribeRouteOptions, describeRoute, resolver, uniqueSymbol } from "hono-openapi";
import { z } from "zod";
import { hasControlCharacters, hasDirectionOverrides } from "../../shared/lib/utils/index.js";
import { readLimitedJsonBody } from "./read-limited-json-body.js";

/** The API's error body. */
export const ApiErrorSchema = z
  .object({
    error: z.string(),
    code: z.string().optional().describe("machine-readable, on agent runtime errors"),
    needsOAuth: z.boolean().optional().describe("the MCP server asks for an OAuth sign-in"),
  })
  .meta({ id: "ApiError" });

/** The first issue's message, which the schemas word for the person reading it. */
export function validationMessage(error: z.core.$ZodError, fallback = "Invalid request"): string {
  const issue = error.issues[0];
  if (!issue) return fallback;
  // zod's own wording for a missing or mistyped field names no field; add its path.
  const path = issue.path.map(String).join(".");
  if (issue.code === "invalid_type" && path && !issue.message.includes(path)) {
    return `${path}: ${issue.message}`;
  }
  return issue.message;
}

type Validated<Target extends keyof ValidationTargets, S extends z.ZodType> = {
  in: { [K in Target]: z.input<S> };
  out: { [K in Target]: z.output<S> };
};

function documented<M extends MiddlewareHandler>(
  middleware: M,
  target: keyof ValidationTargets,
  schema: z.ZodType,
): M {
  return Object.assign(middleware, { [uniqueSymbol]: { target, ...resolver(schema) } });
}

export interface JsonBodyOptions {
  /** Bytes one body may have (413 past it). */
  maxBytes: number;
  /** What a request without a body validates as; unset, a missing body is validated as null. */
  empty?: unknown;
  /** One text for every shape fault, where a route's callers know no finer one. */
  invalid?: string;
}

/**
 * A JSON body read within its byte limit and the host-wide budget, then validated: malformed JSON
 * is 400 "Invalid JSON body" whatever the content type says, so a typo never reads as "no body".
 * Handlers read the result with `c.req.valid("json")`.
 */
export function jsonBody<S extends z.ZodType, E extends Env = Env, P extends string = string>(
  schema: S,
  options: JsonBodyOptions,
): MiddlewareHandler<E, P, Validated<"json", S>> {
  const middleware: MiddlewareHandler<E, P, Validated<"json", S>> = async function jsonBodyOf(
    c,
    next,
  ) {
    const raw = await readLimitedJsonBody(c.req.raw, options.maxBytes);
    const result = await schema.safeParseAsync(raw === null ? (options.empty ?? null) : raw);
    if (!result.success) {
      return c.json({ error: options.invalid ?? validationMessage(result.error) }, 400);
    }
    c.req.addValidatedData("json", result.data as object);
    await next();
  };
  return documented(middleware, "json", schema);
}

function hooked<Target extends "query" | "param">(target: Target, schema: z.ZodType) {
  return documented(
    zValidator(target, schema, (result, c) => {
      if (!result.success) return c.json({ error: validationMessage(result.error) }, 400);
    }),
    target,
    schema,
  );
}

/** Query parameters validated by `schema`; read with `c.req.valid("query")`. */
export function query<S extends z.ZodType, E extends Env = Env, P extends string = string>(
  schema: S,
): MiddlewareHandler<E, P, Validated<"query", S>> {
  return hooked("query", schema) as never;
}

/** Path parameters validated by `schema`; read with `c.req.valid("param")`. */
export function params<S extends z.ZodType, E extends Env = Env, P extends string = string>(
  schema: S,
): MiddlewareHandler<E, P, Validated<"param", S>> {
  return hooked("param", schema) as never;
}

const ERROR_DESCRIPTIONS: Record<number, string> = {
  400: "The request is not valid",
  401: "Not signed in, or no valid token",
  403: "Not allowed",
  404: "Not found",
  409: "Conflicts with the current state",
  413: "Body too large",
  500: "Internal server error",
  503: "Not available now (busy, not ready, or a key missing)",
  507: "The data disk is full",
};

/** A success that is not JSON: an event stream, or text of another type. */
export interface NonJsonAnswer {
  contentType: "text/event-stream" | "text/plain" | "text/html" | "image/png";
  description: string;
}

export interface RouteDoc {
  summary: string;
  tags?: string[];
  /** The answer of success, by status: a schema, another content type, or only a description. */
  ok?: Record<number, z.ZodType | NonJsonAnswer | string>;
  /** Error statuses this route answers besides 500. */
  errors?: number[];
  /** The JSON body, for a route whose body a service validates (a `jsonBody` route needs none). */
  body?: z.ZodType;
  /** Optional query parameters the route reads leniently, by name, with what each does. */
  query?: Record<string, string>;
  hide?: boolean;
}

/** Describes a route for the OpenAPI document; every route may also answer 500. */
export function describe(doc: RouteDoc): MiddlewareHandler {
  const responses: NonNullable<DescribeRouteOptions["responses"]> = {};
  for (const [status, answer] of Object.entries(doc.ok ?? { 200: "Success" })) {
    if (typeof answer === "string") responses[status] = { description: answer };
    else if (answer instanceof z.ZodType)
      responses[status] = {
        description: "Success",
        content: { "application/json": { schema: resolver(answer) } },
      };
    else
      responses[status] = {
        description: answer.description,
        content: { [answer.contentType]: { schema: { type: "string" } } },
      };
  }
  for (const status of [...(doc.errors ?? []), 500]) {
    responses[String(status)] = {
      description: ERROR_DESCRIPTIONS[status] ?? "Refused",
      content: { "application/json": { schema: resolver(ApiErrorSchema) } },
    };
  }
  return describeRoute({
    summary: doc.summary,
    tags: doc.tags,
    hide: doc.hide,
    responses,
    ...(doc.query
      ? {
          parameters: Object.entries(doc.query).map(([name, description]) => ({
            in: "query" as const,
            name,
            description,
            required: false,
            schema: { type: "string" as const },
          })),
        }
      : {}),
    ...(doc.body
      ? {
          requestBody: {
            required: true,
            content: { "application/json": { schema: resolver(doc.body) } },
          },
        }
      : {}),
  });
}

/** Free text such as a description: trimmed, bounded, line breaks allowed, no other control. */
export function plainText(field: string, maxLength: number) {
  return z
    .string({ error: `${field} must be text` })
    .trim()
    .max(maxLength, `${field} must be at most ${maxLength} characters`)
    .refine(
      (text) => !hasControlCharacters(text, { allowLineBreaks: true }),
      `${field} must not contain control characters`,
    )
    .refine(
      (text) => !hasDirectionOverrides(text),
      `${field} must not contain direction-override characters`,
    );
}

/** A display name: trimmed, bounded, no control or direction-override characters. */
export function nameText(field: string, maxLength: number) {
  return z
    .string({
      error: (issue) =>
        issue.input === undefined ? `${field} is required` : `${field} must be text`,
    })
    .trim()
    .max(maxLength, `${field} must be at most ${maxLength} characters`)
    .refine((text) => !hasControlCharacters(text), `${field} must not contain control characters`)
    .refine(
      (text) => !hasDirectionOverrides(text),
      `${field} must not contain direction-override characters`,
    );
}
