/*
 * Checks which request headers are passed on to the service, and which content types are treated
 * as binary rather than text.
 */
import { describe, expect, it } from "vitest";
import { isBinaryContentType } from "../account-providers/index.js";
import { forwardedRequestHeaders } from "./proxy-request-headers.js";

describe("what of a request goes upstream", () => {
  it("drops the agent's bearer and the hop's own headers, keeping the rest", () => {
    const headers = new Headers({
      Host: "127.0.0.1",
      Authorization: "Bearer kpt_agent",
      Connection: "keep-alive",
      "Content-Length": "2",
      "Transfer-Encoding": "chunked",
      "Accept-Encoding": "gzip",
      Expect: "100-continue",
      "Content-Type": "application/json",
      "X-GitHub-Api-Version": "2022-11-28",
    });
    // An exact match, so any extra header that got through would fail it. Names come out in lower
    // case because Headers normalises them.
    expect(forwardedRequestHeaders(headers)).toEqual({
      "content-type": "application/json",
      "x-github-api-version": "2022-11-28",
    });
  });

  it.each([
    [null, false],
    ["", false],
    ["text/plain; charset=utf-8", false],
    ["Application/JSON", false],
    ["application/vnd.api+JSON", false],
    ["application/x-www-form-urlencoded", false],
    ["multipart/form-data; boundary=x", false],
    ["multipart/related; boundary=x", true],
    ["application/octet-stream", true],
    ["image/png", true],
  ])("content type %s is binary: %s", (contentType, binary) => {
    // Case and parameters do not matter, and a missing type is not binary. Multipart depends on
    // the subtype: form-data is not binary, related is.
    expect(isBinaryContentType(contentType)).toBe(binary);
  });
});
