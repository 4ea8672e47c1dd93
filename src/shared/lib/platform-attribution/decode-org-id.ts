// Which organisation a platform token names, read without verifying: the claim only routes a
// call and picks the bearer's form; the platform checks the token itself.

/** An organisation token is three base64url parts whose middle is JSON with a text `orgId`. */
export function decodeOrgIdFromToken(token: string): string | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  try {
    const middle = parts[1] as string;
    const base64 = middle.replace(/-/g, "+").replace(/_/g, "/");
    const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
    const claims: unknown = JSON.parse(Buffer.from(padded, "base64").toString("utf8"));
    const orgId = (claims as { orgId?: unknown } | null)?.orgId;
    return typeof orgId === "string" && orgId ? orgId : null;
  } catch {
    return null;
  }
}
