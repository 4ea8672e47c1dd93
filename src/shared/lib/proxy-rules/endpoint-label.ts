// The one word a rule's endpoint goes by: the least dangerous label among its scopes.
import { getScopeLabel, type ScopeLabel } from "../proxy/index.js";

const ORDER: readonly ScopeLabel[] = ["read", "write", "destructive"];

export function endpointLabel(toolkit: string, scopes: readonly string[]): ScopeLabel | undefined {
  const labels = new Set(scopes.map((scope) => getScopeLabel(toolkit, scope)));
  return ORDER.find((label) => labels.has(label));
}
