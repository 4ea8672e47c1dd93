// The password policy: its defaults at once, the server's once the auth configuration answers.
import { useMemo } from "react";
import {
  DEFAULT_PASSWORD_POLICY,
  makeChangePasswordSchema,
  newPasswordPlaceholder,
  type PasswordPolicy,
} from "../lib/password-rules.js";
import { useAuthConfig } from "./use-auth-config.js";

export function usePasswordPolicy(): PasswordPolicy {
  const config = useAuthConfig();
  // An answer that is not ok counts like one still loading: both leave null, and the defaults
  // apply.
  const answer = config.data?.ok ? config.data.config : null;
  // Each field falls back by itself, and only on null or undefined, so a false from the server is
  // kept.
  return {
    passwordMinLength: answer?.passwordMinLength ?? DEFAULT_PASSWORD_POLICY.passwordMinLength,
    passwordRequireComplexity:
      answer?.passwordRequireComplexity ?? DEFAULT_PASSWORD_POLICY.passwordRequireComplexity,
  };
}

export function useChangePasswordSchema() {
  const { passwordMinLength, passwordRequireComplexity } = usePasswordPolicy();
  // The policy object is new on each render, so the memo depends on its two values; the schema
  // keeps its identity until one changes.
  return useMemo(
    () => ({
      schema: makeChangePasswordSchema(passwordMinLength, passwordRequireComplexity),
      placeholder: newPasswordPlaceholder(passwordMinLength, passwordRequireComplexity),
    }),
    [passwordMinLength, passwordRequireComplexity],
  );
}
