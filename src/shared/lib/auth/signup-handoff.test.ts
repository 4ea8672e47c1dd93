/*
 * Checks how a visitor's prompt, model and template slug are added to a return path. The table
 * passes each address through sanitizeReturnTo first, and the last test calls withSignupHandoff
 * directly to check the length limit.
 */
import { describe, expect, it } from "vitest";
import { sanitizeReturnTo } from "./return-to.js";
import { withSignupHandoff } from "./signup-handoff.js";

describe("the sign-up hand-off on the return path", () => {
  it.each([
    {
      name: "an absolute return address still carries a valid prompt, model and slug on /",
      returnTo: "https://evil.test/steal",
      args: ["write a poem", "opus", "starter-kit"],
      expected: "/?prompt=write+a+poem&model=opus&template_slug=starter-kit",
    },
    {
      name: "an invalid model and slug are dropped",
      returnTo: "/agents",
      args: ["hi", "not valid", "bad slug"],
      expected: "/agents?prompt=hi",
    },
    {
      name: "line breaks and NULs leave the prompt; existing query and fragment stay",
      returnTo: "/a?x=1#top",
      args: ["  one\r\ntwo\0 ", null, null],
      expected: "/a?x=1&prompt=onetwo#top",
    },
    { name: "nothing to add", returnTo: "/a", args: [" ", null, null], expected: "/a" },
  ])("$name", ({ returnTo, args, expected }) => {
    const [prompt, model, slug] = args as [string, string | null, string | null];
    expect(withSignupHandoff(sanitizeReturnTo(returnTo), prompt, model, slug)).toBe(expected);
  });

  it("cuts a long prompt to 400 characters", () => {
    const decorated = withSignupHandoff("/", "x".repeat(500));
    // The result is a bare path, so URL needs a base to parse it.
    expect(new URL(decorated, "http://h").searchParams.get("prompt")).toHaveLength(400);
  });
});
