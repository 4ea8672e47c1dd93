// A temporary password an administrator hands to someone: 12 random bytes as 24 hexadecimal
// characters, every one of them random (a UUID's hex has fixed version and variant digits).
export function generateTemporaryPassword(random: Crypto = globalThis.crypto): string {
  const bytes = random.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
