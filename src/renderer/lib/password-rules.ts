// The rules of a valid sign-up and of a valid new password, from the server's password policy.
// Letters and digits are the unaccented ASCII ones: "é" counts as a symbol.
import { z } from "zod";

export interface PasswordPolicy {
  passwordMinLength: number;
  passwordRequireComplexity: boolean;
}

export const DEFAULT_PASSWORD_POLICY: PasswordPolicy = {
  passwordMinLength: 12,
  passwordRequireComplexity: true,
};

function passwordSchema(minLength: number, complexity: boolean) {
  let schema = z.string().min(minLength, `Password must be at least ${minLength} characters`);
  if (complexity) {
    schema = schema
      .regex(/[a-z]/, "Must contain a lowercase letter")
      .regex(/[A-Z]/, "Must contain an uppercase letter")
      .regex(/[0-9]/, "Must contain a number")
      .regex(/[^A-Za-z0-9]/, "Must contain a symbol");
  }
  return schema;
}

export function makeSignUpSchema(minLength: number, complexity: boolean) {
  return z
    .object({
      name: z.string().min(1, "Name is required"),
      email: z.email("Please enter a valid email address"),
      password: passwordSchema(minLength, complexity),
      confirmPassword: z.string(),
    })
    .refine((values) => values.password === values.confirmPassword, {
      message: "Passwords do not match",
      path: ["confirmPassword"],
    });
}

export function makeChangePasswordSchema(minLength: number, complexity: boolean) {
  return z
    .object({
      currentPassword: z.string().min(1, "Current password is required"),
      newPassword: passwordSchema(minLength, complexity),
      confirmPassword: z.string(),
    })
    .refine((values) => values.newPassword === values.confirmPassword, {
      message: "Passwords do not match",
      path: ["confirmPassword"],
    });
}

export function newPasswordPlaceholder(minLength: number, complexity: boolean): string {
  return complexity
    ? `At least ${minLength} chars, mixed case + number + symbol`
    : `At least ${minLength} characters`;
}

/** A password form's fields as text, for its schema. */
export function formFields(form: HTMLFormElement): Record<string, string> {
  return Object.fromEntries(
    [...new FormData(form).entries()].map(([key, value]) => [key, String(value)]),
  );
}

/** Each field's first message, for showing beside the field. */
export function fieldErrors(error: z.ZodError): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const issue of error.issues) {
    const field = String(issue.path[0] ?? "");
    errors[field] ??= issue.message;
  }
  return errors;
}
