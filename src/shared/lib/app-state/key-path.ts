// Entry keys and channel paths: the namespace's name, then its parts, each percent-encoded.
import { createHash } from "node:crypto";

// "/" never appears in a name, and encoded parts never hold "/" or ":", so splits cannot collide.
const NAME_PATTERN = /^[A-Za-z0-9._:-]+$/;

export function assertNamespaceName(name: string): void {
  if (!NAME_PATTERN.test(name)) {
    throw new TypeError(
      `AppState name ${JSON.stringify(name)} may hold only letters, digits and . _ : -`,
    );
  }
}

export function keyPath(name: string, parts: readonly unknown[]): string {
  if (parts.length === 0) throw new TypeError(`${name} needs at least one key part`);
  for (const part of parts) {
    if (typeof part !== "string" || part === "")
      throw new TypeError(`${name} key parts are non-empty strings`);
  }
  return `${name}/${(parts as string[]).map(encodeURIComponent).join(":")}`;
}

/** A fixed-length stand-in for a long or sensitive key part (tokens, OAuth states). */
export function digestKeyPart(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("base64url");
}
