// Checks real answers of the host against its own OpenAPI document: each answer's operation must
// describe that status with a schema (or the content type of a stream), and a JSON body must
// validate against it.
import { Ajv2020 } from "ajv/dist/2020.js";
import formats from "ajv-formats";

export interface RecordedAnswer {
  method: string;
  /** The path called, without its query. */
  path: string;
  status: number;
  contentType: string;
  body: unknown;
}

interface Operation {
  responses?: Record<string, { content?: Record<string, { schema?: object }> }>;
}

export interface OpenApiDocument {
  paths: Record<string, Record<string, Operation>>;
  components?: Record<string, unknown>;
}

/** The document's path template that a called path matches, the most literal first. */
function templateOf(doc: OpenApiDocument, path: string): string | undefined {
  const matches = Object.keys(doc.paths).filter((template) => {
    const pattern = template
      .split(/\{[^}]+\}/)
      .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
      .join("[^/]+");
    return new RegExp(`^${pattern}$`).test(path);
  });
  return matches.sort((a, b) => a.split("{").length - b.split("{").length)[0];
}

/** Every way the answers break the document, in words; empty when they keep to it. */
export function contractViolations(doc: OpenApiDocument, answers: RecordedAnswer[]): string[] {
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  // A CommonJS package: its plugin is the default export's own default.
  const addFormats = ((formats as { default?: unknown }).default ?? formats) as (
    a: Ajv2020,
  ) => void;
  addFormats(ajv);
  const violations: string[] = [];
  for (const answer of answers) {
    const where = `${answer.method} ${answer.path} ${answer.status}`;
    const template = templateOf(doc, answer.path);
    const operation = template ? doc.paths[template]?.[answer.method.toLowerCase()] : undefined;
    if (!operation) {
      violations.push(`${where}: no operation in the document`);
      continue;
    }
    const response = operation.responses?.[String(answer.status)];
    const mediaType = answer.contentType.split(";")[0]?.trim() ?? "";
    const content = response?.content?.[mediaType];
    if (!content?.schema) {
      violations.push(`${where}: the document gives no ${mediaType} schema for this status`);
      continue;
    }
    if (mediaType !== "application/json") continue;
    const validate = ajv.compile({ ...content.schema, components: doc.components });
    if (!validate(answer.body)) {
      violations.push(`${where}: ${ajv.errorsText(validate.errors)}`);
    }
  }
  return violations;
}
