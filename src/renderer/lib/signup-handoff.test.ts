/*
 * Follows a sign-up hand-off through its life: parsed from an address, kept in session storage,
 * read back and consumed. Parsing refuses bad values one by one, so a valid prompt survives a
 * refused model. Reading checks the stored record again, because storage may hold anything.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  captureSignupHandoff,
  consumeSignupHandoff,
  readSignupHandoff,
  signupHandoffOf,
  writeSignupHandoff,
} from "./signup-handoff.js";

// The hand-off lives in session storage, so a record left by one test would be read by the next.
beforeEach(() => sessionStorage.clear());

describe("the hand-off an address carries", () => {
  // Line breaks are removed without leaving a space, hence "Plana". When no usable field remains
  // the result is null, not an empty object.
  it.each([
    [
      "all three",
      "prompt=Plan%20a%20trip&model=opus&template_slug=trip.v2",
      {
        prompt: "Plan a trip",
        model: "opus",
        templateSlug: "trip.v2",
      },
    ],
    [
      "line breaks and NULs taken out, trimmed",
      "prompt=%20Plan%0D%0Aa%00%20trip%0A%20",
      {
        prompt: "Plana trip",
      },
    ],
    ["a prompt of spaces is none", "prompt=%20%20&model=opus", { model: "opus" }],
    ["a model with a space is refused", "model=opus%20now&prompt=Hi", { prompt: "Hi" }],
    ["a slug starting with a dot is refused", "template_slug=.hidden&prompt=Hi", { prompt: "Hi" }],
    ["a slug of 65 characters is refused", `template_slug=${"a".repeat(65)}`, null],
    ["nothing", "other=1", null],
  ])("%s", (_case, query, expected) => {
    expect(signupHandoffOf(new URLSearchParams(query))).toEqual(expected);
  });

  it("cuts a long prompt to 400 characters", () => {
    const long = `${"word ".repeat(100)}`;
    // The text is 500 characters long; the cut at 400 ends on a space, and trimming that leaves
    // 399.
    expect(signupHandoffOf(new URLSearchParams({ prompt: long }))?.prompt).toHaveLength(399);
  });

  // The return value is the address without the hand-off keys, or null when there is nothing to
  // take off.
  it("is taken off the address, other keys and the fragment kept, and kept for the tab", () => {
    expect(
      captureSignupHandoff("http://127.0.0.1:5000/new-agent?surface=home&prompt=Hi&model=opus#top"),
    ).toBe("/new-agent?surface=home#top");
    expect(readSignupHandoff()).toEqual({ prompt: "Hi", model: "opus" });
    // An address without the keys is left alone and keeps what was handed over.
    expect(captureSignupHandoff("http://127.0.0.1:5000/?surface=home")).toBeNull();
    expect(readSignupHandoff()).toEqual({ prompt: "Hi", model: "opus" });
    // Refused values still leave the address.
    sessionStorage.clear();
    // The model is refused for its space, yet its key is still removed and nothing is stored.
    expect(captureSignupHandoff("http://127.0.0.1:5000/?model=a%20b")).toBe("/");
    expect(readSignupHandoff()).toBeNull();
  });

  // `prompt` is also an OAuth parameter; removing it here would change the query that `sig`
  // accompanies.
  it("leaves the consent page's signed query whole: its prompt is the OAuth request's", () => {
    expect(
      captureSignupHandoff("http://127.0.0.1:5000/oauth/consent?client_id=c&prompt=consent&sig=s"),
    ).toBeNull();
    expect(readSignupHandoff()).toBeNull();
  });
});

describe("taking the hand-off", () => {
  // The template outlives consumption only when no prompt came with it; the model is dropped
  // either way.
  it.each([
    ["a prompt with a template clears it all", { prompt: "Hi", templateSlug: "trip" }, null],
    [
      "a model with a template leaves the template",
      { model: "opus", templateSlug: "trip" },
      {
        templateSlug: "trip",
      },
    ],
    ["a prompt alone clears it", { prompt: "Hi" }, null],
  ])("%s", (_case, handoff, left) => {
    writeSignupHandoff(handoff);
    consumeSignupHandoff();
    expect(readSignupHandoff()).toEqual(left);
  });

  it("reads a stored record that does not check out as none", () => {
    sessionStorage.setItem("orvella:signup-handoff", JSON.stringify({ model: "a b" }));
    expect(readSignupHandoff()).toBeNull();
    // Malformed JSON must read as no hand-off and not throw.
    sessionStorage.setItem("orvella:signup-handoff", "{not json");
    expect(readSignupHandoff()).toBeNull();
  });
});
