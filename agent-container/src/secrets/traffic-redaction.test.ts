import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { forgetInjectedSecrets, rememberInjectedSecret } from "./injected-secrets.js";
import { writeTrafficCapture } from "./traffic-capture.js";
import {
  captureFileName,
  isSensitiveName,
  redactBody,
  redactUrl,
  shouldRedact,
} from "./traffic-redaction.js";

afterEach(forgetInjectedSecrets);
const workspace = mkdtempSync(join(tmpdir(), "capture-"));
afterAll(() => rmSync(workspace, { recursive: true, force: true }));

const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.sig_nature-part";

describe("names that carry credentials", () => {
  it.each([
    "Cookie",
    "set-cookie",
    "Authorization",
    "x-csrf-token",
    "X-API-Key",
    "access_token",
    "sessionid",
    "client_secret",
    "password",
    "otp",
    "x-auth",
    "code",
    "sig",
  ])("%s is sensitive", (name) => expect(isSensitiveName(name)).toBe(true));

  it.each([
    "author",
    "authority",
    ":authority",
    "footprint",
    "q",
    "page",
    "content-type",
    "user-agent",
    "keyword",
    "zipcode",
  ])("%s is not", (name) => expect(isSensitiveName(name)).toBe(false));

  it.each([
    ["q", "shoes", false],
    ["access-control-allow-credentials", "true", false],
    ["Authorization", "x", true],
    ["session", "1", true],
    ["code", "4/0AbCdEfGhIjKlMnOpQrStUvWxYz_12", true],
    ["sid", "0123456789abcdef012345", true],
    ["code", "A5", false],
  ])("shouldRedact(%s, %s) is %s", (name, value, expected) => {
    expect(shouldRedact(name, value)).toBe(expected);
  });
});

describe("URLs and bodies", () => {
  it.each([
    [
      "https://x.test/cb?q=shoes%20red&token=abc&page=2",
      "https://x.test/cb?q=shoes%20red&token=REDACTED&page=2",
    ],
    ["https://ann:hunter2@x.test/a?q=1", "https://x.test/a?q=1"],
    [`https://x.test/magic/${jwt}`, "https://x.test/magic/REDACTED"],
  ])("redactUrl(%s)", (url, expected) => expect(redactUrl(url)).toBe(expected));

  it("keeps an untouched body byte for byte and redacts by key and by token", () => {
    const numbers = '{ "id": 12345678901234567890, "q": "x" }';
    expect(redactBody(numbers, "application/json")).toBe(numbers);
    expect(
      JSON.parse(
        redactBody(
          JSON.stringify({ session: { user: "ann", token: "t0k" }, note: `bearer ${jwt}` }),
          "application/json; charset=utf-8",
        ),
      ),
    ).toEqual({ session: { user: "ann", token: "[REDACTED]" }, note: "bearer [REDACTED]" });
    expect(
      redactBody(
        "user=ann%40x.test&password=p%40ss+word&remember=1",
        "application/x-www-form-urlencoded",
      ),
    ).toBe("user=ann%40x.test&password=%5BREDACTED%5D&remember=1");
    expect(redactBody(`<p>${jwt}</p>`, "text/html")).toBe("<p>[REDACTED]</p>");
  });

  it.each([
    [undefined, "traffic-2026-10-21T12-34-56-789.har"],
    ["Checkout Flow!", "checkout-flow-2026-10-21T12-34-56-789.har"],
    ["../../etc", "etc-2026-10-21T12-34-56-789.har"],
  ])("captureFileName(%s)", (label, name) => {
    expect(captureFileName(label, new Date(Date.UTC(2026, 9, 21, 12, 34, 56, 789)))).toBe(name);
  });
});

describe("a written capture", () => {
  it("holds no part of an injected password and keeps its timings", async () => {
    const password = "Tr0ub4dor&3 horse";
    rememberInjectedSecret(password);
    const har = {
      log: {
        version: "1.2",
        entries: [
          {
            time: 12,
            request: {
              method: "POST",
              url: "https://shop.test/login?next=%2Fhome",
              headers: [
                { name: "Authorization", value: "Basic YW5uOmh1bnRlcg==" },
                { name: "Accept", value: "*/*" },
              ],
              cookies: [{ name: "sid", value: "abc" }],
              queryString: [{ name: "next", value: "/home" }],
              postData: {
                mimeType: "application/x-www-form-urlencoded",
                text: new URLSearchParams({ login: "ann", field: password }).toString(),
                params: [
                  { name: "login", value: "ann" },
                  { name: "field", value: password },
                ],
              },
            },
            response: {
              status: 200,
              headers: [],
              cookies: [],
              content: { mimeType: "application/json", text: JSON.stringify({ echo: password }) },
            },
          },
        ],
      },
    };
    const path = await writeTrafficCapture(workspace, har, { label: "../login", now: new Date(0) });
    expect(path).toBe(join(workspace, "captures", "login-1970-01-01T00-00-00-000.har"));
    const text = readFileSync(path, "utf8");
    for (const part of ["Tr0ub4dor", "horse", encodeURIComponent(password)])
      expect(text).not.toContain(part);
    const entry = JSON.parse(text).log.entries[0];
    expect(entry.time).toBe(12);
    expect(entry.request.postData.params[1].value).toBe("[redacted]");
    expect(entry.request.headers).toEqual([
      { name: "Authorization", value: "[REDACTED]" },
      { name: "Accept", value: "*/*" },
    ]);
    expect(entry.request.cookies[0].value).toBe("[REDACTED]");
  });
});
