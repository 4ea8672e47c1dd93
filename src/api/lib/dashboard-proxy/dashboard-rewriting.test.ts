/*
 * Checks the pure functions behind the artifact proxy: what goes into a page, how redirects,
 * cookies and caching headers change under a mount, and how a socket's path and scheme are read.
 * Most groups are tables of input and expected output run against one fixed mount. The header
 * tests then run the single rewriters together through dashboardResponseHeaders, with and without
 * a transformed page. Nothing here opens a connection; requests are plain objects.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { parseArtifactWebSocketRoute, requestProtocol } from "./artifact-stream-route.js";
import {
  dashboardResponseHeaders,
  injectDashboardRuntime,
  privatizeCacheControl,
  rewriteDashboardCookiePath,
  rewriteDashboardLocation,
} from "./dashboard-rewriting.js";

const BASE = "/api/agents/a/artifacts/d/";
/**
 * The tag in the form injectDashboardRuntime writes it, used to imitate a page that already
 * carries one.
 */
const MANAGED = `<base data-orvella-dashboard-base href="${BASE}">`;

// The expected patterns fix the order as well as the presence: a managed base stands before the
// script, and both come before the title or the page's own content.
describe("injectDashboardRuntime", () => {
  const inject = (html: string) =>
    injectDashboardRuntime(html, { basePath: BASE, slug: "d", polyfillJs: "/*poly*/" });

  it.each([
    [
      "a page with its own base: only the script, after head",
      '<html><HEAD lang="en"><base href="/x/"><title>t</title>',
      /^<html><HEAD lang="en"><script>[\s\S]*\/\*poly\*\/<\/script><base href="\/x\/">/,
    ],
    [
      "a page without base: managed base then script, after head",
      "<head><title>t</title></head>",
      /^<head><base data-orvella-dashboard-base href="\/api\/agents\/a\/artifacts\/d\/"><script>[\s\S]*<\/script><title>/,
    ],
    [
      "a page without head: both at the very start",
      "<p>hi</p>",
      /^<base data-orvella-dashboard-base[^>]*><script>[\s\S]*<\/script><p>hi<\/p>$/,
    ],
    [
      "a page served before: the script after the managed tag, no second base",
      `<head>${MANAGED}<title>t</title>`,
      /^<head><base data-orvella-dashboard-base href="[^"]+"><script>[\s\S]*<\/script><title>/,
    ],
  ])("%s", (_case, html, expected) => {
    const out = inject(html);
    expect(out).toMatch(expected);
    // No input leaves the page with a second base: one that had a base keeps its count of one, and
    // for one without, the missing match falls through to an expected 1.
    expect(out.match(/<base\b/gi)?.length ?? 0).toBe(html.match(/<base\b/gi)?.length || 1);
  });

  it("escapes the base path in the tag and never lets it close the script", () => {
    const out = injectDashboardRuntime("<head>", {
      basePath: '/api/agents/"x</script>/artifacts/d/',
      slug: "d",
    });
    expect(out).toContain('href="/api/agents/&quot;x&lt;/script&gt;/artifacts/d/"');
    expect(out.match(/<\/script>/g)).toHaveLength(1);
  });
});

describe("rewriteDashboardLocation", () => {
  // Only a path from the root that lies outside the mount changes. A host-relative
  // "//other.test/x", a relative path and a full URL stay as they are, and the mount without its
  // trailing slash counts as already inside.
  it.each([
    ["/login", `${BASE}login`],
    ["//other.test/x", "//other.test/x"],
    ["next/page", "next/page"],
    ["https://other.test/", "https://other.test/"],
    ["/api/agents/a/artifacts/d", "/api/agents/a/artifacts/d"],
    [`${BASE}page`, `${BASE}page`],
  ])("%s → %s", (location, expected) => {
    expect(rewriteDashboardLocation(location, BASE)).toBe(expected);
  });
});

describe("rewriteDashboardCookiePath", () => {
  // The attribute is found in any letter case, and a cookie without one gets the mount as its
  // path. "mypath=1" guards the match: a name that merely ends in "path" is not the attribute.
  it.each([
    ["sid=1; Path=/; HttpOnly", `sid=1; Path=${BASE}; HttpOnly`],
    [`sid=1; path=${BASE}x`, `sid=1; path=${BASE}x`],
    ["sid=1; path=/api/agents/a/artifacts/d", "sid=1; path=/api/agents/a/artifacts/d"],
    ["sid=1; HttpOnly", `sid=1; HttpOnly; Path=${BASE}`],
    ["sid=1; Path=/app", `sid=1; Path=${BASE}app`],
    ["mypath=1", `mypath=1; Path=${BASE}`],
  ])("%s → %s", (cookie, expected) => {
    expect(rewriteDashboardCookiePath(cookie, BASE)).toBe(expected);
  });
});

describe("privatizeCacheControl", () => {
  // "no-store,,PUBLIC" splits into three parts; the empty one and the old visibility word drop
  // out, leaving "private, no-store". A lone "Private" leaves nothing, so it ends like a missing
  // header.
  it.each([
    [null, "private, no-cache"],
    ["  ", "private, no-cache"],
    ["public, max-age=60", "private, max-age=60"],
    ["Private", "private, no-cache"],
    ["no-store,,PUBLIC", "private, no-store"],
  ])("%s → %s", (value, expected) => {
    expect(privatizeCacheControl(value)).toBe(expected);
  });
});

describe("dashboardResponseHeaders", () => {
  // Builds new headers for each test. The cookies are appended, since two set calls would leave
  // only the second.
  const upstream = () => {
    const headers = new Headers({
      "content-type": "text/html",
      "content-length": "10",
      "content-encoding": "gzip",
      etag: '"1"',
      location: "/login",
      "cache-control": "public, max-age=60",
    });
    headers.append("set-cookie", "a=1; Path=/");
    headers.append("set-cookie", "b=2");
    return headers;
  };

  it("moves redirects and each cookie under the mount and makes caching private", () => {
    const out = dashboardResponseHeaders(upstream(), BASE);
    expect(out.get("location")).toBe(`${BASE}login`);
    expect(out.getSetCookie()).toEqual([`a=1; Path=${BASE}`, `b=2; Path=${BASE}`]);
    expect(out.get("cache-control")).toBe("private, max-age=60");
    expect(out.get("etag")).toBe('"1"');
  });

  // The same upstream "public, max-age=60" that stays at 60 seconds for an untouched body becomes
  // no-cache here.
  it("drops what no longer describes a transformed page", () => {
    const out = dashboardResponseHeaders(upstream(), BASE, { transformedHtml: true });
    for (const name of ["content-encoding", "content-length", "etag"])
      expect(out.has(name)).toBe(false);
    expect(out.get("cache-control")).toBe("private, no-cache");
  });
});

describe("parseArtifactWebSocketRoute", () => {
  it("maps a hot-reload socket to its agent, artifact, mount and container path", () => {
    expect(parseArtifactWebSocketRoute("/api/agents/a/artifacts/sales-board/_hmr/ws")).toEqual({
      routeAgentId: "a",
      artifactSlug: "sales-board",
      publicBasePath: "/api/agents/a/artifacts/sales-board/",
      containerPath: "/artifacts/sales-board/_hmr/ws",
    });
    expect(parseArtifactWebSocketRoute("/api/agents/my%20agent/artifacts/d")?.containerPath).toBe(
      "/artifacts/d/",
    );
  });

  // The refusals come from different steps: "browser/stream" does not have the route's shape,
  // "%E0%A4%A" does not decode, and the others fail the slug pattern, "%2e%2e" only after
  // decoding.
  it.each([
    "/api/agents/a/browser/stream",
    "/api/agents/a/artifacts/../x",
    "/api/agents/a/artifacts/OpenSlide/",
    "/api/agents/a/artifacts/-d/",
    "/api/agents/%E0%A4%A/artifacts/d/",
    "/api/agents/a/artifacts/%2e%2e/",
  ])("%s is not an artifact stream", (path) => {
    expect(parseArtifactWebSocketRoute(path)).toBeNull();
  });
});

describe("requestProtocol", () => {
  // requestProtocol reads just the headers and the socket's encrypted flag, so this cast object is
  // enough.
  const request = (headers: Record<string, string>, encrypted = false) =>
    ({ headers, socket: { encrypted } }) as unknown as IncomingMessage;
  // The rows follow the order of precedence: forwarded header, then origin, then the socket, which
  // also decides when the origin does not parse.
  it.each([
    [{ "x-forwarded-proto": " https , http" }, false, "https"],
    [{ origin: "https://app.test" }, false, "https"],
    [{ origin: "not a url" }, true, "https"],
    [{}, false, "http"],
  ])("%j (tls %s) → %s", (headers, encrypted, expected) => {
    expect(requestProtocol(request(headers, encrypted))).toBe(expected);
  });
});
