import { describe, expect, it } from "vitest";
import {
  candidateOrigins,
  cookieInScope,
  hashSession,
  originInScope,
  toOutsideCookie,
} from "./site-scope.js";

const scope = { site: "app.example.test", origin: "https://app.example.test" };

describe("site scope", () => {
  it.each([
    ["app.example.test", true],
    [".app.example.test", true],
    ["api.app.example.test", true],
    [".example.test", true],
    ["example.test", false],
    ["blog.example.test", false],
    [".blog.example.test", false],
    ["unrelated.test", false],
    ["xapp.example.test", false],
  ])("a cookie of %s belongs to the site: %s", (domain, expected) => {
    expect(cookieInScope({ domain }, scope)).toBe(expected);
  });

  it.each([
    [{ site: "web_1:8000", origin: "http://web_1:8000" }, "web_1", "http://web_1:8000", true],
    [{ site: "[::1]:3000", origin: "http://[::1]:3000" }, "::1", "http://[::1]:3000", true],
    [{ site: "127.0.0.1:80", origin: "http://127.0.0.1" }, ".0.0.1", "http://1.127.0.0.1", false],
  ])("hosts without subdomains: %j", (site, domain, origin, expected) => {
    expect(cookieInScope({ domain }, site)).toBe(expected);
    expect(originInScope(origin, site)).toBe(expected);
  });

  it("reads the scope's, the site's tabs' and the cookie-holding subdomains' origins only", () => {
    const cookies = [
      { name: "a", value: "1", domain: "api.app.example.test", path: "/", sourcePort: 443 },
      { name: "b", value: "1", domain: "old.app.example.test", path: "/", sourcePort: 8443 },
      { name: "c", value: "1", domain: "blog.example.test", path: "/", sourcePort: 443 },
      { name: "d", value: "1", domain: ".example.test", path: "/", sourcePort: 443 },
    ];
    const tabs = ["https://m.app.example.test/x", "https://blog.example.test/", "about:blank"];
    expect(candidateOrigins(scope, cookies, tabs).sort()).toEqual([
      "https://api.app.example.test",
      "https://app.example.test",
      "https://m.app.example.test",
    ]);
  });

  it("keeps outside cookies as hashes and hashes a session regardless of order and expiry", () => {
    const outside = toOutsideCookie({ name: "t", value: "secret", domain: "x.test", path: "/" });
    expect(JSON.stringify(outside)).not.toContain("secret");
    expect(outside.key).toBe(JSON.stringify(["x.test", "/", "t", null]));
    const a = {
      name: "a",
      value: "1",
      domain: "app.example.test",
      path: "/",
      httpOnly: false,
      secure: true,
    };
    const b = { ...a, name: "b" };
    expect(hashSession({ cookies: [a, b], origins: [] })).toBe(
      hashSession({ cookies: [{ ...b, expires: 5 }, a], origins: [] }),
    );
    expect(hashSession({ cookies: [a], origins: [] })).not.toBe(
      hashSession({ cookies: [{ ...a, value: "2" }], origins: [] }),
    );
  });
});
