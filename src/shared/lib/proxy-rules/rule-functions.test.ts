// The helpers rule code calls, checked on the host and inside the sandbox, where their source is
// what each isolate runs: the two must agree case by case.
import { afterAll, describe, expect, it } from "vitest";
import { domainMatches, toNumber } from "./rule-functions.js";
import { RuleSandbox } from "./rule-sandbox.js";

/**
 * Both tables below send their calls to this one child.
 */
const sandbox = new RuleSandbox("helpers", { size: 1 });
afterAll(() => sandbox.stop());

/** The sandbox answers only booleans: it is asked whether its result is the host's. */
function sandboxAgrees(call: string, args: unknown[], expected: unknown): Promise<string> {
  // Comparing JSON text gives the sandbox a boolean to return and still tells results apart: a
  // null from `toNumber` is compared as "null", a number as its digits.
  const code = `(input) => JSON.stringify(${call}(...input.args)) === input.expected`;
  return sandbox.run(code, JSON.stringify({ args, expected: JSON.stringify(expected) }), 1_000);
}

// "evilacme.com" ends with the domain but lacks the dot before it. ".acme.com" has that dot but no
// label in front: its 9 characters are not more than 8 + 1, so it is refused.
describe("domainMatches", () => {
  it.each([
    ["acme.com", "acme.com", undefined, true],
    ["ACME.com", "acme.COM", undefined, true],
    ["mail.acme.com", "acme.com", undefined, false],
    ["mail.acme.com", "acme.com", { subdomains: true }, true],
    ["a.b.acme.com", "acme.com", { subdomains: true }, true],
    ["evilacme.com", "acme.com", { subdomains: true }, false],
    ["acme.com.evil.com", "acme.com", { subdomains: true }, false],
    [".acme.com", "acme.com", { subdomains: true }, false],
    ["acme.com", "acme.com", { subdomains: true }, true],
    [null, "acme.com", { subdomains: true }, false],
    ["", "", undefined, false],
  ])("%s against %s with %j is %s", async (host, domain, options, expected) => {
    expect(domainMatches(host, domain, options)).toBe(expected);
    // An omitted option is left out of the list, since JSON would turn undefined inside an array
    // into null and the sandbox would get a different call.
    const args = options === undefined ? [host, domain] : [host, domain, options];
    expect(await sandboxAgrees("domainMatches", args, expected)).toBe("true");
  });
});

// `Number` alone would read "1e3" as 1000, "0x10" as 16 and the empty text as 0. These rows hold
// the stricter rule that only plain decimal text counts.
describe("toNumber", () => {
  it.each([
    [42, 42],
    [-1.5, -1.5],
    ["12", 12],
    [" +7 ", 7],
    ["-0.25", -0.25],
    [".5", 0.5],
    ["3.", 3],
    ["1e3", null],
    ["1,000", null],
    ["0x10", null],
    ["NaN", null],
    ["Infinity", null],
    ["", null],
    ["  ", null],
    ["12abc", null],
    [null, null],
    [{}, null],
    [[1], null],
    [true, null],
  ])("%j → %j", async (value, expected) => {
    expect(toNumber(value)).toBe(expected);
    expect(await sandboxAgrees("toNumber", [value], expected)).toBe("true");
  });

  // Checked on the host only: JSON writes both values as null, so they could not reach the sandbox
  // as themselves.
  it("refuses the numbers JSON cannot carry", () => {
    expect(toNumber(Number.NaN)).toBeNull();
    expect(toNumber(Number.POSITIVE_INFINITY)).toBeNull();
  });
});
