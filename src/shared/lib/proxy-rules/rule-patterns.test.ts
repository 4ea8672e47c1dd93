/*
 * Tables of cases that fix how rule patterns match calls: globs, API routes, the overlap of two
 * routes, and the form of a tool pattern. The functions under test keep no state, so rows are
 * independent and can be added in any order. The route cases rest on the glob cases, because a
 * path segment is compared by the same glob with at least one character for a `*`. The overlap
 * cases rest in turn on route matching, applied to a sample path made from the other pattern.
 */
import { describe, expect, it } from "vitest";
import {
  apiPatternMatches,
  globMatches,
  MAX_PATTERN_LENGTH,
  patternsOverlap,
  validateToolPattern,
} from "./rule-patterns.js";

// With a minimum of 1, "a*b*c" fails on "abc" because the search for "b" starts at index 2, past
// it. On "axxbyc" it finds "b" at 3, and the last part starts at 5, just leaving one character for
// the second `*`.
describe("globMatches", () => {
  it.each([
    // [pattern, text, starMin, matches]
    ["gmail_send", "gmail_send", 0, true],
    ["gmail_send", "gmail_sendx", 0, false],
    ["gmail_*", "gmail_", 0, true],
    ["gmail_*", "gmail_", 1, false],
    ["gmail_*", "gmail_send", 1, true],
    ["*_send", "gmail_send", 0, true],
    ["*_send", "gmail_sender", 0, false],
    ["a*b*c", "abc", 0, true],
    ["a*b*c", "abc", 1, false],
    ["a*b*c", "axxbyc", 1, true],
    // The first and last parts may not share characters.
    ["ab*ba", "aba", 0, false],
    ["ab*ba", "abba", 0, true],
    ["*", "", 0, true],
    ["*", "", 1, false],
    ["*", "anything", 1, true],
    ["x*", "y", 0, false],
  ])("%s against %s (each * at least %i) is %s", (pattern, text, starMin, matches) => {
    expect(globMatches(pattern, text, starMin)).toBe(matches);
  });
});

describe("API patterns", () => {
  it.each([
    ["POST /gmail/v1/users/*/messages/send", "POST", "/gmail/v1/users/me/messages/send", true],
    ["POST /gmail/v1/users/*/messages/send", "post", "/gmail/v1/users/me/messages/send", true],
    ["POST /gmail/v1/users/*/messages/send", "GET", "/gmail/v1/users/me/messages/send", false],
    // `*` stays within one segment and covers at least one character.
    ["POST /gmail/v1/users/*/messages/send", "POST", "/gmail/v1/users/a/b/messages/send", false],
    ["POST /gmail/v1/users/*/messages/send", "POST", "/gmail/v1/users//messages/send", false],
    ["* /repos/**", "DELETE", "/repos/o/r/contents/x", true],
    ["* /repos/**", "GET", "/repos", true],
    ["GET /repos/**/issues", "GET", "/repos/o/r/issues", true],
    ["GET /repos/**/issues", "GET", "/repos/issues", true],
    ["GET /repos/**/issues", "GET", "/repos/o/r/pulls", false],
    ["GET /repos/o-*/r", "GET", "/repos/o-team/r", true],
    ["GET /repos/o-*/r", "GET", "/repos/x-team/r", false],
    // The query string is not part of the path.
    ["GET /calendar/v3/events", "GET", "/calendar/v3/events?q=1", true],
    // An encoded slash is one segment, as the proxy's canonical path keeps it.
    ["GET /projects/*/issues", "GET", "/projects/group%2Fproject/issues", true],
    ["not a pattern", "GET", "/x", false],
  ])("%s matches %s %s: %s", (pattern, method, path, matches) => {
    expect(apiPatternMatches(pattern, method, path)).toBe(matches);
  });
});

describe("patternsOverlap", () => {
  it.each([
    ["GET /a/b", "GET /a/b", true],
    ["GET /a/b", "POST /a/b", false],
    ["* /a/b", "POST /a/b", true],
    ["* /a/*", "* /a/b", true],
    ["GET /a/*", "GET /a/b/c", false],
    ["GET /a/**", "GET /a", true],
    ["GET /a/**", "GET /a/b/c", true],
    ["GET /a/*/c", "GET /a/**/c", true],
    ["GET /x/**", "GET /y/**", false],
    ["POST /users/*/messages/send", "POST /users/me/messages/send", true],
    ["garbage", "GET /a", false],
  ])("%s and %s overlap: %s", (a, b, overlap) => {
    expect(patternsOverlap(a, b)).toBe(overlap);
    // The answer must not depend on the order of the arguments, so each row is also run swapped.
    expect(patternsOverlap(b, a)).toBe(overlap);
  });
});

// Errors are compared word for word, with the pattern quoted as it was given. The limit is
// inclusive: 300 characters pass and 301 are refused.
describe("validateToolPattern", () => {
  it.each([
    ["gmail_*", null],
    ["*", null],
    ["", "Tool pattern must not be empty"],
    ["   ", "Tool pattern must not be empty"],
    ["send mail", 'Tool pattern "send mail" must not contain whitespace'],
    ["tab\there", 'Tool pattern "tab\there" must not contain whitespace'],
    [
      "x".repeat(MAX_PATTERN_LENGTH + 1),
      `Tool patterns must be at most ${MAX_PATTERN_LENGTH} characters`,
    ],
    ["x".repeat(MAX_PATTERN_LENGTH), null],
  ])("%j → %s", (pattern, error) => {
    expect(validateToolPattern(pattern)).toBe(error);
  });
});
