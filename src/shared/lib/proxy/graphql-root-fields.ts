// The root fields a GraphQL request body asks for, read with the graphql parser so that aliases,
// fragments and comments cannot disguise a mutation as a query.
import {
  type DocumentNode,
  type FragmentDefinitionNode,
  Kind,
  type OperationDefinitionNode,
  parse,
  type SelectionSetNode,
} from "graphql";

/** Bounds the parser's work on a body an agent wrote. */
const MAX_TOKENS = 20_000;
const OPERATION_KIND = { query: "Query", mutation: "Mutation", subscription: "Subscription" };

export interface GraphqlRootField {
  /** "Query", "Mutation" or "Subscription". */
  kind: string;
  /** The field's own name, never its alias. */
  field: string;
}

interface GraphqlRequest {
  query: string;
  operationName?: string | null;
}

function requestOf(body: string): GraphqlRequest | null {
  try {
    const parsed: unknown = JSON.parse(body);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    const { query, operationName } = parsed as Record<string, unknown>;
    if (typeof query !== "string") return null;
    return { query, operationName: typeof operationName === "string" ? operationName : null };
  } catch {
    // A body sent as application/graphql is the document itself.
    return { query: body };
  }
}

function chosenOperation(doc: DocumentNode, name?: string | null): OperationDefinitionNode | null {
  const operations = doc.definitions.filter(
    (d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION,
  );
  if (name) return operations.find((op) => op.name?.value === name) ?? null;
  return operations.length === 1 ? operations[0] : null;
}

function collectFields(
  set: SelectionSetNode,
  fragments: Map<string, FragmentDefinitionNode>,
  seen: Set<string>,
  out: string[],
): void {
  for (const selection of set.selections) {
    if (selection.kind === Kind.FIELD) out.push(selection.name.value);
    else if (selection.kind === Kind.INLINE_FRAGMENT) {
      collectFields(selection.selectionSet, fragments, seen, out);
    } else if (selection.kind === Kind.FRAGMENT_SPREAD) {
      const name = selection.name.value;
      const fragment = fragments.get(name);
      if (!fragment || seen.has(name)) continue;
      seen.add(name);
      collectFields(fragment.selectionSet, fragments, seen, out);
    }
  }
}

/** The request's root fields, or null when the body is not one readable GraphQL operation. */
export function graphqlRootFields(body: string | null | undefined): GraphqlRootField[] | null {
  if (!body) return null;
  const request = requestOf(body);
  if (!request) return null;
  let doc: DocumentNode;
  try {
    doc = parse(request.query, { noLocation: true, maxTokens: MAX_TOKENS });
  } catch {
    return null;
  }
  const operation = chosenOperation(doc, request.operationName);
  if (!operation) return null;
  const fragments = new Map<string, FragmentDefinitionNode>();
  for (const d of doc.definitions) {
    if (d.kind === Kind.FRAGMENT_DEFINITION) fragments.set(d.name.value, d);
  }
  const fields: string[] = [];
  collectFields(operation.selectionSet, fragments, new Set(), fields);
  if (fields.length === 0) return null;
  const kind = OPERATION_KIND[operation.operation];
  return [...new Set(fields)].map((field) => ({ kind, field }));
}
