// The one-time token the first sign-up on an empty server must present. It is printed to the
// host's log while no user exists, so only whoever reads that log can become the first admin.
import { randomBytes, timingSafeEqual } from "node:crypto";

let current: string | null = null;

/** A fresh token; the previous one stops working. */
export function issueSetupToken(): string {
  current = randomBytes(24).toString("base64url");
  return current;
}

export function setupTokenMatches(presented: unknown): boolean {
  if (current === null || typeof presented !== "string") return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(current);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Once a user exists the token has done its work. */
export function retireSetupToken(): void {
  current = null;
}
