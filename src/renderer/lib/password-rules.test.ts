/*
 * Checks the sign-up and change-password rules from the outside: values go through a schema's
 * safeParse, and the issues that come back are compared as text. One helper flattens the sign-up
 * issues into a list, so an expected list pins both the messages and their order. The
 * change-password case goes through fieldErrors instead, which keeps one message per field.
 */
import { describe, expect, it } from "vitest";
import {
  fieldErrors,
  makeChangePasswordSchema,
  makeSignUpSchema,
  newPasswordPlaceholder,
} from "./password-rules.js";

/**
 * The password has fifteen characters and all four character classes, so it passes the
 * twelve-character complex policy; a case spreads this object and overrides only what it is about.
 */
const valid = {
  name: "Ada",
  email: "ada@example.com",
  password: "Str0ng!Passw0rd",
  confirmPassword: "Str0ng!Passw0rd",
};

function messages(schema: ReturnType<typeof makeSignUpSchema>, values: object) {
  const parsed = schema.safeParse(values);
  return parsed.success
    ? []
    : parsed.error.issues.map((issue) => `${String(issue.path[0])}: ${issue.message}`);
}

describe("makeSignUpSchema", () => {
  // "S0!a" has every character class and fails on length alone, while "Accentué1234" is exactly
  // twelve characters and passes because é falls outside A-Z, a-z and 0-9.
  it.each<[string, object, string[]]>([
    ["a valid sign-up", valid, []],
    [
      "twelve lowercase letters under the default policy",
      { ...valid, password: "abcdefghijkl", confirmPassword: "abcdefghijkl" },
      [
        "password: Must contain an uppercase letter",
        "password: Must contain a number",
        "password: Must contain a symbol",
      ],
    ],
    [
      "a short password",
      { ...valid, password: "S0!a", confirmPassword: "S0!a" },
      ["password: Password must be at least 12 characters"],
    ],
    [
      "an accented letter as the symbol",
      { ...valid, password: "Accentué1234", confirmPassword: "Accentué1234" },
      [],
    ],
    ["no name", { ...valid, name: "" }, ["name: Name is required"]],
    ["a bad address", { ...valid, email: "ada" }, ["email: Please enter a valid email address"]],
    [
      "a different confirmation",
      { ...valid, confirmPassword: "Other!Passw0rd" },
      ["confirmPassword: Passwords do not match"],
    ],
  ])("%s", (_case, values, expected) => {
    expect(messages(makeSignUpSchema(12, true), values)).toEqual(expected);
  });

  it("without complexity asks only for the length", () => {
    expect(
      messages(makeSignUpSchema(8, false), {
        ...valid,
        password: "abcdefgh",
        confirmPassword: "abcdefgh",
      }),
    ).toEqual([]);
  });
});

describe("the new-password rules", () => {
  it("give the placeholder of the policy", () => {
    expect(newPasswordPlaceholder(12, true)).toBe(
      "At least 12 chars, mixed case + number + symbol",
    );
    expect(newPasswordPlaceholder(8, false)).toBe("At least 8 characters");
  });

  it("report each field's first problem, the confirmation on its own field", () => {
    // The new password also lacks an uppercase letter, a number and a symbol, but only the length
    // message, raised first, is expected. The mismatch must still be reported although other
    // fields failed.
    const parsed = makeChangePasswordSchema(12, true).safeParse({
      currentPassword: "",
      newPassword: "short",
      confirmPassword: "other",
    });
    expect(parsed.success).toBe(false);
    if (parsed.success) return;
    expect(fieldErrors(parsed.error)).toEqual({
      currentPassword: "Current password is required",
      newPassword: "Password must be at least 12 characters",
      confirmPassword: "Passwords do not match",
    });
  });
});
