// A namespace groups entries of one schema, consistency and expiry policy.
import type { z } from "zod";
import { assertNamespaceName, keyPath } from "./key-path.js";

export type Consistency = "strong" | "eventual";

export interface NamespaceExpiry {
  /** Milliseconds an entry lives after a write that sets its expiry; null: forever. */
  ttlMs: number | null;
  /** What a write to an existing entry does to its expiry when the write asks for nothing. */
  onUpdate: "keep" | "reset";
}

export interface Namespace<S extends z.ZodType = z.ZodType> {
  readonly name: string;
  readonly consistency: Consistency;
  readonly schema: S;
  readonly expiry: NamespaceExpiry;
  key(...parts: string[]): AppStateKey<S>;
}

export interface AppStateKey<S extends z.ZodType = z.ZodType> {
  readonly namespace: Namespace<S>;
  readonly path: string;
}

export interface NamespaceDefinition<S extends z.ZodType> {
  name: string;
  consistency: Consistency;
  schema: S;
  expiry?: Partial<NamespaceExpiry>;
}

export function defineNamespace<S extends z.ZodType>(
  definition: NamespaceDefinition<S>,
): Namespace<S> {
  assertNamespaceName(definition.name);
  const expiry: NamespaceExpiry = {
    ttlMs: definition.expiry?.ttlMs ?? null,
    onUpdate: definition.expiry?.onUpdate ?? "reset",
  };
  if (expiry.ttlMs !== null) assertTtl(definition.name, expiry.ttlMs);
  if (definition.consistency === "eventual" && expiry.ttlMs === null) {
    throw new TypeError(`${definition.name}: an eventual namespace must expire its entries`);
  }
  const namespace: Namespace<S> = Object.freeze({
    name: definition.name,
    consistency: definition.consistency,
    schema: definition.schema,
    expiry: Object.freeze(expiry),
    key: (...parts: string[]) =>
      Object.freeze({ namespace, path: keyPath(definition.name, parts) }),
  });
  return namespace;
}

export function assertTtl(name: string, ttlMs: number): void {
  if (!Number.isFinite(ttlMs) || ttlMs <= 0) {
    throw new RangeError(`${name}: a TTL is a positive, finite number of milliseconds`);
  }
}
