// GET /api/openapi.json: the OpenAPI 3.1 document of every route the app mounts, generated from the
// routes' own validators and descriptions. Public, like the auth configuration: it holds no data.
import { Hono } from "hono";
import { generateSpecs } from "hono-openapi";
import { describe } from "../lib/route-schema.js";
import { ROUTE_CONTRACTS, type RouteContract } from "./openapi-contracts.js";
import { ROUTE_SUMMARIES } from "./openapi-summaries.js";

type Document = Awaited<ReturnType<typeof generateSpecs>>;
type PathItem = Document["paths"][string];

export interface OpenApiOptions {
  version: string;
  /** The listener's name and what it is; the user-facing API by default. */
  title?: string;
  description?: string;
  /** What routes that do not describe themselves answer; the user-facing table by default. */
  contracts?: Record<string, RouteContract>;
}

/** The page's own paths are not API routes. */
const EXCLUDED = [/^\/$/, /^\/\*$/, /^\*$/];

/** The `{ error }` body, written out for the routes that do not describe themselves. */
const ERROR_BODY = {
  type: "object" as const,
  properties: { error: { type: "string" as const }, code: { type: "string" as const } },
  required: ["error"],
};

const METHODS = ["get", "put", "post", "delete", "patch", "head", "options"] as const;

/**
 * Every `{name}` of a path is a required path parameter of its operations, as OpenAPI asks and
 * typed clients need; Hono's trailing `*` becomes one named `{path}`.
 */
function withPathParameters(paths: Document["paths"]): Document["paths"] {
  const out: Document["paths"] = {};
  for (const [raw, item] of Object.entries(paths)) {
    const path = raw.endsWith("/*") ? `${raw.slice(0, -1)}{path}` : raw;
    const names = [...path.matchAll(/\{(\w+)\}/g)].map((match) => match[1] as string);
    const named = { ...item } as PathItem;
    for (const method of METHODS) {
      const operation = named[method];
      if (!operation || names.length === 0) continue;
      const given = new Set(
        (operation.parameters ?? []).flatMap((p) => ("in" in p && p.in === "path" ? [p.name] : [])),
      );
      named[method] = {
        ...operation,
        parameters: [
          ...(operation.parameters ?? []),
          ...names
            .filter((name) => !given.has(name))
            .map((name) => ({
              in: "path" as const,
              name,
              required: true,
              schema: { type: "string" as const },
            })),
        ],
      };
    }
    out[path] = named;
  }
  return out;
}

/** Hono's path as the document writes it. */
function documentPath(path: string): string {
  return path.replace(/:(\w+)/g, "{$1}").replace(/\/\*$/, "/{path}");
}

/** "voiceConfigured" → "Voice configured": a route's handler name, for a route not yet described. */
function sentenceOf(name: string): string {
  const words = name.replace(/([a-z0-9])([A-Z])/g, "$1 $2").toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

const MIDDLEWARE_NAMES = new Set(["describeRoute", "validator", "jsonBodyOf", ""]);

/**
 * Routes that do not describe themselves get their line from the table, else from their
 * handler's name, so a new route is never left without one.
 */
function withSummaries(app: Hono, paths: Document["paths"]): Document["paths"] {
  const handlerNames = new Map<string, string>();
  for (const route of app.routes) {
    if (!MIDDLEWARE_NAMES.has(route.handler.name)) {
      handlerNames.set(`${route.method} ${documentPath(route.path)}`, route.handler.name);
    }
  }
  for (const [path, item] of Object.entries(paths)) {
    for (const method of METHODS) {
      const operation = item[method];
      if (!operation || operation.summary) continue;
      const key = `${method.toUpperCase()} ${path}`;
      const named = handlerNames.get(key);
      operation.summary = ROUTE_SUMMARIES[key] ?? (named ? sentenceOf(named) : key);
    }
  }
  return paths;
}

/** Every operation says how it fails; routes not yet described get the error shape at least. */
function withErrorShape(paths: Document["paths"]): Document["paths"] {
  for (const item of Object.values(paths)) {
    for (const method of METHODS) {
      const operation = item[method];
      if (!operation) continue;
      const statuses = Object.keys(operation.responses ?? {});
      if (statuses.some((s) => s === "default" || s.startsWith("4") || s.startsWith("5"))) continue;
      operation.responses = {
        ...(statuses.length > 0 ? operation.responses : { "200": { description: "Success" } }),
        default: {
          description: "A failure",
          content: { "application/json": { schema: ERROR_BODY } },
        },
      };
    }
  }
  return paths;
}

/**
 * The table's answers, bodies and query parameters, for routes that do not describe themselves:
 * resolved through the same describer on a route-less app, then laid over the mounted routes.
 */
async function withContracts(
  spec: Document,
  contracts: Record<string, RouteContract>,
): Promise<Document> {
  const described = new Hono();
  for (const [key, contract] of Object.entries(contracts)) {
    const [method, path] = key.split(" ") as [string, string];
    described.on(method, path.replace(/\{(\w+)\}/g, ":$1"), describe({ summary: "", ...contract }));
  }
  const extra = await generateSpecs(described, { ignoreClosedOutputs: true });
  for (const [path, item] of Object.entries(extra.paths)) {
    const target = spec.paths[path];
    if (!target) throw new Error(`The route table describes ${path}, which no route mounts`);
    for (const method of METHODS) {
      const operation = item[method];
      if (!operation) continue;
      const mounted = target[method];
      if (!mounted) throw new Error(`The route table describes ${method} ${path}, not mounted`);
      target[method] = {
        ...mounted,
        responses: { ...mounted.responses, ...operation.responses },
        ...(operation.requestBody && !mounted.requestBody
          ? { requestBody: operation.requestBody }
          : {}),
        parameters: [
          ...(mounted.parameters ?? []),
          ...(operation.parameters ?? []).filter(
            (extra) =>
              !(mounted.parameters ?? []).some(
                (p) => "in" in p && "in" in extra && p.in === extra.in && p.name === extra.name,
              ),
          ),
        ],
      };
    }
  }
  spec.components = {
    ...spec.components,
    schemas: { ...spec.components?.schemas, ...extra.components?.schemas },
  };
  return spec;
}

export async function buildOpenApiDocument(app: Hono, options: OpenApiOptions): Promise<Document> {
  const spec = await generateSpecs(app, {
    includeEmptyPaths: true,
    exclude: EXCLUDED,
    excludeStaticFile: false,
    documentation: {
      info: {
        title: options.title ?? "Orvella host API",
        version: options.version,
        description:
          options.description ??
          "The host's local HTTP API. Every failure answers a JSON body `{ error }` with its status.",
      },
    },
    // Answers share the request's component instead of an "...Output" twin.
    ignoreClosedOutputs: true,
  });
  await withContracts(spec, options.contracts ?? ROUTE_CONTRACTS);
  spec.paths = withSummaries(app, withErrorShape(withPathParameters(spec.paths)));
  return spec;
}

/** Mounted on the app it documents, after every other route group is mounted. */
export function mountOpenApiRoute(app: Hono, options: OpenApiOptions): void {
  let document: Promise<Document> | null = null;
  app.get("/api/openapi.json", async function openApiDocument(c) {
    // Routes are fixed once the app is built; the document is generated once.
    document ??= buildOpenApiDocument(app, options).catch((error) => {
      document = null;
      throw error;
    });
    return c.json(await document);
  });
}
