// How the client reads what authorization servers answer: a refused redirect URI, a token
// endpoint's refusal, and the issuer of an authorization answer.
import { describe, expect, it } from "vitest";
import { authorizeResponseRejectsRedirect } from "./authorize-rejects-redirect.js";
import { validateIssuer } from "./issuer-check.js";
import { describeOAuthErrorBody } from "./oauth-error-body.js";

describe("authorizeResponseRejectsRedirect", () => {
  // The location is judged before the status, so the 302 row with the error in its query is a
  // refusal. Bodies count only from 400 to 499: the same JSON is a refusal at 400 but not at 500,
  // and the plain phrase at 200 is not one either.
  it.each([
    [302, "", "myapp://cb?error=invalid_redirect_uri&state=x", true],
    [302, "", "https://as.example/login?next=1", false],
    [400, '{"error":"invalid_redirect_uri"}', null, true],
    [
      400,
      '{"error":"invalid_request","error_description":"Invalid Redirect URI given"}',
      null,
      true,
    ],
    [400, '{"error_description":"redirect URI must use HTTPS"}', null, true],
    [
      400,
      '{"error_description":"The redirect uri myapp://cb does not match allowed patterns"}',
      null,
      true,
    ],
    [400, "<h1>invalid-redirect uri</h1>", null, true],
    [400, "<h1>Invalid_Redirect_URI</h1>", null, true],
    [400, '{"error":"invalid_client"}', null, false],
    [500, '{"error":"invalid_redirect_uri"}', null, false],
    [200, "invalid redirect uri", null, false],
    [303, "", null, false],
  ])("%s %s %s: %s", (status, body, location, rejects) => {
    expect(authorizeResponseRejectsRedirect(status, body, location)).toBe(rejects);
  });
});

describe("describeOAuthErrorBody", () => {
  // A described body starts with a colon and a space because callers append it directly to a
  // message, as in `failed (400): invalid_grant`. A blank body adds nothing, and 300 characters
  // are cut to 200.
  it.each([
    ["", ""],
    ["   ", ""],
    [
      '{"error":"invalid_grant","error_description":"code expired"}',
      ": invalid_grant: code expired",
    ],
    ['{"error":"invalid_grant"}', ": invalid_grant"],
    ['{"error_description":"nope","error":""}', ": nope"],
    ['{"message":"other"}', ': {"message":"other"}'],
    ["  Bad Gateway  ", ": Bad Gateway"],
    ["x".repeat(300), `: ${"x".repeat(200)}`],
  ])("%j", (body, described) => {
    expect(describeOAuthErrorBody(body)).toBe(described);
  });
});

describe("validateIssuer", () => {
  const expected = "https://as.example";
  it.each([
    [{ expected, required: true }, undefined, "Missing OAuth issuer parameter"],
    [{ expected, required: false }, undefined, null],
    [{ expected: null, required: false }, "https://as.example", "Missing expected OAuth issuer"],
    [{ expected, required: true }, "https://AS.example/", "OAuth issuer mismatch"],
    [{ expected, required: false }, "https://other.example", "OAuth issuer mismatch"],
    [{ expected, required: true }, expected, null],
    [{ expected, required: false }, expected, null],
  ])("%j with iss %s", (check, iss, error) => {
    // A null in the error column stands for the valid verdict, which carries no `error` field.
    expect(validateIssuer(check, iss)).toEqual(
      error === null ? { valid: true } : { valid: false, error },
    );
  });
});
