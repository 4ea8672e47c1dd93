// PKCE with S256 (RFC 7636): a random verifier and its SHA-256 challenge.
import { createHash, randomBytes } from "node:crypto";

export function createPkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  return { verifier, challenge };
}
