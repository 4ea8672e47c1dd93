// The deploy step's gate: only "Bearer " followed by the deploy secret, compared in constant time.
// No secret, or an empty one, locks the step.
import { createHash, timingSafeEqual } from "node:crypto";

const SCHEME = "Bearer ";

export async function deployAuthorized(
  request: Request,
  secret: string | undefined,
): Promise<boolean> {
  if (!secret) return false;
  const header = request.headers.get("authorization");
  if (!header?.startsWith(SCHEME)) return false;
  // Digests first: equal lengths for the comparison, and the secret's length stays unread.
  const given = createHash("sha256").update(header.slice(SCHEME.length)).digest();
  const wanted = createHash("sha256").update(secret).digest();
  return timingSafeEqual(given, wanted);
}
