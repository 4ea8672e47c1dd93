// The complexity rule of passwords, checked by the host before the sign-in library stores one.

const RULES: readonly [RegExp, string][] = [
  [/[a-z]/, "Password must contain a lowercase letter"],
  [/[A-Z]/, "Password must contain an uppercase letter"],
  [/[0-9]/, "Password must contain a number"],
  // Anything but an ASCII letter or digit counts as a symbol, accented letters included.
  [/[^A-Za-z0-9]/, "Password must contain a symbol"],
];

/** Null when the password passes, else the first rule it breaks. */
export function validatePasswordComplexity(password: string): string | null {
  for (const [pattern, message] of RULES) if (!pattern.test(password)) return message;
  return null;
}
