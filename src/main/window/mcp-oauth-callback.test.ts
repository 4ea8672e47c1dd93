/*
 * Checks the two steps of a returning MCP sign-in: turning the link into a plan, and reading the
 * result out of the completion page's HTML. A link that carries `success` becomes a result to
 * announce, and one without it becomes a completion URL on the local API. The sample pages are
 * built with the same element id constant as the parser's pattern, so the tests follow a change of
 * that id.
 */
import { describe, expect, it } from "vitest";
import { MCP_OAUTH_PAYLOAD_ELEMENT_ID } from "../../shared/lib/types/index.js";
import { parseMcpOAuthCompletionResponse, planMcpOAuthCallback } from "./mcp-oauth-callback.js";

const BASE = "http://127.0.0.1:3000";

describe("planMcpOAuthCallback", () => {
  it.each([
    [
      "kestrune://mcp-oauth-callback?success=true&mcpId=m1&state=st",
      { action: "notify", result: { success: true, state: "st", mcpId: "m1", error: null } },
    ],
    [
      "kestrune://mcp-oauth-callback?success=false",
      { action: "notify", result: { success: false, mcpId: null, error: "OAuth failed" } },
    ],
    [
      "kestrune://mcp-oauth-callback?success=yes&error=denied",
      { action: "notify", result: { success: false, mcpId: null, error: "denied" } },
    ],
    [
      "kestrune://mcp-oauth-callback?success=TRUE",
      { action: "notify", result: { success: false, mcpId: null, error: "OAuth failed" } },
    ],
    [
      "kestrune://mcp-oauth-callback?code=a%2Bb&state=st&x=1+2",
      {
        action: "complete",
        state: "st",
        completionUrl: `${BASE}/api/remote-mcps/oauth-callback?code=a%2Bb&state=st&x=1+2`,
      },
    ],
    [
      "kestrune://mcp-oauth-callback?code=c",
      { action: "complete", completionUrl: `${BASE}/api/remote-mcps/oauth-callback?code=c` },
    ],
  ])("%s", (link, expected) => {
    // Only the exact text "true" counts as success, so "yes" and "TRUE" both fail. The link's own
    // `error` is kept when present, else "OAuth failed" stands in.
    expect(planMcpOAuthCallback(link, BASE)).toEqual(expected);
  });

  it("ignores a link that is no URL", () => {
    // Text without a scheme makes the URL constructor throw, which the planner turns into null.
    expect(planMcpOAuthCallback("not a url", BASE)).toBeNull();
  });

  it("keeps the query string byte for byte and drops a trailing slash of the base", () => {
    // The query is appended as the link had it; rebuilding it from the parsed parameters would
    // turn `a=&&c` into `a=&c=`.
    const plan = planMcpOAuthCallback("kestrune://mcp-oauth-callback?b=%7E&a=&&c", `${BASE}/`);
    expect(plan).toMatchObject({
      completionUrl: `${BASE}/api/remote-mcps/oauth-callback?b=%7E&a=&&c`,
    });
  });
});

/**
 * The payload goes in unescaped, so a case can embed broken JSON, and `body` puts misleading text
 * ahead of it.
 */
const page = (payload: string, body = "") =>
  `<!doctype html><html><body>${body}<script type="application/json" id="${MCP_OAUTH_PAYLOAD_ELEMENT_ID}">${payload}</script></body></html>`;

describe("parseMcpOAuthCompletionResponse", () => {
  it.each([
    [
      "a success with an id",
      page('{"success":true,"mcpId":"mcp-7"}', "<h1>OAuth successful</h1>"),
      { success: true, mcpId: "mcp-7", error: null },
    ],
    [
      "a success with an empty id",
      page('{"success":true,"mcpId":""}'),
      { success: true, mcpId: null, error: null },
    ],
    [
      "a failure whose provider text quotes the success words",
      page(
        '{"success":false,"error":"access_denied: OAuth successful"}',
        "<p>error_description: OAuth successful</p>",
      ),
      { success: false, mcpId: null, error: "access_denied: OAuth successful" },
    ],
    [
      "a payload whose success is not the boolean true",
      page('{"success":"true","mcpId":"m"}'),
      { success: false, mcpId: null, error: "OAuth failed" },
    ],
    [
      "a page with only the success text and no payload",
      '<html><body>OAuth successful "mcpId":"m9"</body></html>',
      { success: false, mcpId: null, error: "OAuth failed" },
    ],
    [
      "a payload that is no JSON",
      page("{success:true"),
      { success: false, mcpId: null, error: "OAuth failed" },
    ],
  ])("%s", (_name, html, expected) => {
    // Success needs the JSON boolean: the string "true" fails, and its id "m" is dropped to null
    // as well.
    expect(parseMcpOAuthCompletionResponse(html)).toEqual(expected);
  });
});
