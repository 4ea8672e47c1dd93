// Token comparison in constant time: both sides are hashed first, so their lengths match and
// nothing of the expected token shows in how long a miss takes.

const encoder = new TextEncoder();

export async function constantTimeEqual(given: string, expected: string): Promise<boolean> {
  const [a, b] = await Promise.all([
    crypto.subtle.digest("SHA-256", encoder.encode(given)),
    crypto.subtle.digest("SHA-256", encoder.encode(expected)),
  ]);
  return crypto.subtle.timingSafeEqual(a, b);
}
