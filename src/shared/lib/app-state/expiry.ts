// When a write's entry expires, from the request, the namespace's policy and the current entry.
import { assertTtl, type Namespace } from "./namespace.js";

export type ExpiryRequest = "keep" | "reset" | "never" | { ttlMs: number } | { at: number };

export function resolveExpiry(
  namespace: Namespace,
  requested: ExpiryRequest | undefined,
  current: { expiresAt: number | null } | null,
  now: number,
): number | null {
  // An explicit request wins. Without one, an existing entry follows the namespace's onUpdate,
  // while a new entry takes "reset" because it has no expiry to keep.
  const choice = requested ?? (current ? namespace.expiry.onUpdate : "reset");
  let expiresAt: number | null;
  if (choice === "keep" && current) {
    expiresAt = current.expiresAt;
  } else if (choice === "keep" || choice === "reset") {
    // "keep" on an empty cell also ends here. With ttlMs 60000 and now 1000 the entry expires at
    // 61000.
    expiresAt = namespace.expiry.ttlMs === null ? null : now + namespace.expiry.ttlMs;
  } else if (choice === "never") {
    expiresAt = null;
  } else if ("ttlMs" in choice) {
    assertTtl(namespace.name, choice.ttlMs);
    expiresAt = now + choice.ttlMs;
  } else {
    if (typeof choice.at !== "number" || !Number.isFinite(choice.at)) {
      throw new RangeError(`${namespace.name}: an expiry instant is a finite epoch-ms number`);
    }
    expiresAt = choice.at;
  }
  // Tested on the final value, so "never" and a kept null are both refused for an eventual
  // namespace, whichever branch produced them.
  if (expiresAt === null && namespace.consistency === "eventual") {
    throw new RangeError(`${namespace.name}: an eventual namespace must expire its entries`);
  }
  return expiresAt;
}
