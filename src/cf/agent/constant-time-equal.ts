// Tokens are kept only as their SHA-256 and compared in constant time: equal lengths, and nothing
// of the expected token shows in how long a miss takes.

const encoder = new TextEncoder();

export async function tokenDigest(token: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", encoder.encode(token));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** Whether `given` is the token whose digest is `expectedDigest`. */
export async function matchesDigest(given: string, expectedDigest: string): Promise<boolean> {
  const a = encoder.encode(await tokenDigest(given));
  const b = encoder.encode(expectedDigest);
  return a.byteLength === b.byteLength && crypto.subtle.timingSafeEqual(a, b);
}
