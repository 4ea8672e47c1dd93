/*
 * Runs credentialPageUrl over a table of response bodies and compares each result exactly. Web
 * addresses come back with query and port kept but the fragment gone; other schemes, unparsable
 * text and missing bodies give null.
 */
import { describe, expect, it } from "vitest";
import { credentialPageUrl } from "./credential-page-url.js";

describe("the page a credential request is made on", () => {
  // The first item of a row fills `%s` in the test's title.
  it.each([
    [
      "an https page",
      { url: "https://shop.example/login?next=/cart" },
      "https://shop.example/login?next=/cart",
    ],
    [
      "a page whose fragment holds a token",
      { url: "https://app.example/cb#access_token=abc123&state=x" },
      "https://app.example/cb",
    ],
    [
      "a plain-http loopback page",
      { url: "http://127.0.0.1:8096/signin.html" },
      "http://127.0.0.1:8096/signin.html",
    ],
    ["a script address", { url: "javascript:alert(1)" }, null],
    ["a local file", { url: "file:///etc/passwd" }, null],
    ["the browser's blank page", { url: "about:blank" }, null],
    ["no address", { error: "Browser is not active" }, null],
    ["an address that does not parse", { url: "not a url" }, null],
    ["no body", null, null],
  ])("%s", (_case, body, expected) => {
    expect(credentialPageUrl(body)).toBe(expected);
  });
});
