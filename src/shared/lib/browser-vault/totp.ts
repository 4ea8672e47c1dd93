// Authenticator codes (RFC 6238 over RFC 4226) and the setup keys sites show for them.
import { Secret, TOTP, URI } from "otpauth";
import { type TotpSeed, totpSeedSchema } from "./account-documents.js";

/**
 * Computes time-based codes from a stored seed and turns pasted setup text into such a seed.
 * Parsing takes one of two paths, otpauth URI or bare key, and both end in totpSeedSchema, so a
 * returned seed has passed it; text that fits neither path gives null.
 */
const MIN_BARE_KEY = 16;

export function totpCode(seed: TotpSeed, nowMs: number): string {
  return new TOTP({
    secret: Secret.fromBase32(seed.secret),
    algorithm: seed.algorithm,
    digits: seed.digits,
    period: seed.period,
  }).generate({ timestamp: nowMs });
}

export interface TotpSetup {
  seed: TotpSeed;
  issuer: string | null;
  accountName: string | null;
}

/** An otpauth URI, or a bare base32 key (white space, dashes and padding dropped). */
export function parseTotpSetup(text: string): TotpSetup | null {
  const trimmed = text.trim();
  try {
    if (/^otpauth:/i.test(trimmed)) {
      const parsed = URI.parse(trimmed);
      // A counter-based HOTP URI parses as well, but its codes do not follow the clock.
      if (!(parsed instanceof TOTP)) return null;
      const seed = totpSeedSchema.safeParse({
        secret: parsed.secret.base32,
        algorithm: parsed.algorithm,
        digits: parsed.digits,
        period: parsed.period,
      });
      return seed.success
        ? { seed: seed.data, issuer: parsed.issuer || null, accountName: parsed.label || null }
        : null;
    }
    const key = trimmed
      .replace(/[\s-]+/g, "")
      .replace(/=+$/, "")
      .toUpperCase();
    // "abcd-efgh ijkl-mnop" has become ABCDEFGHIJKLMNOP here, exactly 16 characters, and passes; a
    // 0, 1, 8 or 9 is outside the base32 alphabet and fails.
    if (key.length < MIN_BARE_KEY || !/^[A-Z2-7]+$/.test(key)) return null;
    Secret.fromBase32(key);
    const seed = totpSeedSchema.safeParse({
      secret: key,
      algorithm: "SHA1",
      digits: 6,
      period: 30,
    });
    return seed.success ? { seed: seed.data, issuer: null, accountName: null } : null;
  } catch {
    return null;
  }
}
