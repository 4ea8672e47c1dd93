// RFC 9207: an authorization answer names its issuer, which must be exactly the one discovery
// found. Texts are compared as they are: a differently written URL is another issuer.

export interface IssuerCheck {
  /** The metadata's `issuer`, when it named one. */
  expected: string | null;
  /** The server advertised `authorization_response_iss_parameter_supported`. */
  required: boolean;
}

export type IssuerVerdict = { valid: true } | { valid: false; error: string };

export function validateIssuer(check: IssuerCheck, iss: string | null | undefined): IssuerVerdict {
  const given = iss === undefined || iss === null || iss === "" ? null : iss;
  if (given === null) {
    return check.required
      ? { valid: false, error: "Missing OAuth issuer parameter" }
      : { valid: true };
  }
  if (check.expected === null) return { valid: false, error: "Missing expected OAuth issuer" };
  if (given !== check.expected) return { valid: false, error: "OAuth issuer mismatch" };
  return { valid: true };
}
