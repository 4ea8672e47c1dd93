/*
 * Runs the web interface routes inside the API app against a small build folder made in a
 * temporary directory. The folder is written while the module loads and shared by the tests, one
 * of which adds a compressed asset to it. Each request goes to a newly assembled app, so options
 * such as other facts or another root affect a single test. The cases cover the page with its
 * inlined facts, the assets and their encodings, paths that try to leave the folder, and the API
 * paths that must not get the page.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { precompressAssets } from "../../../scripts/precompress-assets.js";
import { SERVER_FACTS_ELEMENT_ID, serverFactsSchema } from "../../shared/lib/types/index.js";
import { getServerFacts } from "../lib/server-facts.js";
import { createApiApp } from "../server.js";
import { createServerFactsRoutes } from "./server-facts.js";
import { createWebUiRoutes, SERVER_FACTS_PLACEHOLDER } from "./web-ui.js";

const dir = mkdtempSync(join(tmpdir(), "orvella-web-ui-"));
const root = join(dir, "renderer");
mkdirSync(join(root, "assets"), { recursive: true });
// Lies one level above the served root, as the target of the path tests below; its text is what
// they search the answers for.
writeFileSync(join(dir, "secret.txt"), "outside the build");
writeFileSync(
  join(root, "index.html"),
  `<!doctype html><html><head>${SERVER_FACTS_PLACEHOLDER}<script type="module" src="/assets/entry.js"></script></head><body><div id="root"></div></body></html>`,
);
writeFileSync(join(root, "assets", "entry.js"), "console.log('entry');");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The facts route is mounted before the interface because the latter's catch-all answers every
 * other GET, including a 404 for API paths it is left with.
 */
function host(options: Parameters<typeof createWebUiRoutes>[0] = { root }) {
  const app = createApiApp();
  app.route("/api/server-facts", createServerFactsRoutes());
  app.route("/", createWebUiRoutes(options));
  return app;
}

/**
 * The lazy match stops at the first closing tag, as a browser would, so facts that managed to
 * close their own element would come back cut and fail to parse.
 */
function inlinedFacts(page: string): unknown {
  const match = new RegExp(
    `<script type="application/json" id="${SERVER_FACTS_ELEMENT_ID}">(.*?)</script>`,
  ).exec(page);
  return match ? JSON.parse(match[1] ?? "") : undefined;
}

describe("the built user interface at /", () => {
  it.each(["/", "/agents/some-agent/sessions/s1", "/settings/general?from=%2F"])(
    "%s answers the page with its safety headers and the facts inlined",
    async (path) => {
      const res = await host().request(path);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toMatch(/^text\/html/);
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      const csp = res.headers.get("content-security-policy") ?? "";
      for (const directive of [
        "script-src 'self'",
        "object-src 'none'",
        "frame-ancestors 'none'",
      ]) {
        expect(csp).toContain(directive);
      }
      const facts = inlinedFacts(await res.text());
      expect(serverFactsSchema.parse(facts)).toEqual(getServerFacts());
    },
  );

  it("the inlined facts cannot close their element", async () => {
    // The value tries both ways out of a script element: a closing tag, and a comment opener.
    const hostile = { ...getServerFacts(), os: "</script><script>alert(1)</script><!--" };
    const page = await (await host({ root, facts: () => hostile }).request("/")).text();
    expect(page).not.toContain("</script><script>alert");
    expect(page).not.toContain("<!--");
    // Escaping must not change the data: parsed again, the facts equal the hostile object exactly.
    expect(inlinedFacts(page)).toEqual(hostile);
  });

  it("GET /api/server-facts answers the same document, publicly", async () => {
    const res = await host().request("/api/server-facts");
    expect(res.status).toBe(200);
    expect(serverFactsSchema.parse(await res.json())).toEqual(getServerFacts());
  });

  it("serves assets as themselves and never the page for a missing one", async () => {
    const asset = await host().request("/assets/entry.js");
    expect(asset.status).toBe(200);
    expect(asset.headers.get("content-type")).toMatch(/javascript/);
    expect(asset.headers.get("x-content-type-options")).toBe("nosniff");
    expect(await asset.text()).toContain("entry");

    // A catch-all page would answer 200 with HTML here, which a browser would then try to run as a
    // script.
    const missing = await host().request("/assets/chunk-gone.js");
    expect(missing.status).toBe(404);
    expect(missing.headers.get("content-type") ?? "").not.toMatch(/html/);
  });

  // Each row gives the expected encoding, the header sent and the decoder. Null means that no
  // `Content-Encoding` header is set at all.
  it.each([
    ["br", "gzip, deflate, br, zstd", (body: Buffer) => brotliDecompressSync(body)],
    ["gzip", "gzip, deflate", (body: Buffer) => gunzipSync(body)],
    [null, "identity", (body: Buffer) => body],
  ])(
    "answers a built asset %s-encoded for Accept-Encoding %j, cached as immutable",
    async (encoding, accept, decode) => {
      const source = `export const words = ${JSON.stringify("word ".repeat(4000))};`;
      writeFileSync(join(root, "assets", "index-abc123.js"), source);
      // Runs after the source is written, since the `.br` and `.gz` copies are made from it and
      // must exist before the request.
      precompressAssets(join(root, "assets"));
      const res = await host().request("/assets/index-abc123.js", {
        headers: { "Accept-Encoding": accept },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get("content-encoding")).toBe(encoding);
      expect(res.headers.get("content-type")).toMatch(/javascript/);
      expect(res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
      expect(res.headers.get("vary")).toBe("Accept-Encoding");
      const body = Buffer.from(await res.arrayBuffer());
      // The source is a little over 20,000 characters of one repeated word, so a compressed body
      // must stay below about 2,000 bytes.
      if (encoding) expect(body.length).toBeLessThan(source.length / 10);
      expect(decode(body).toString()).toBe(source);
    },
  );

  // The URL parser resolves the first two before routing, `%2e%2e` included, so they arrive as
  // `/secret.txt` and get the page. The encoded slashes and backslashes survive parsing and reach
  // the asset handler. That is why the test checks the body and not one common status.
  it.each([
    "/assets/../../secret.txt",
    "/assets/%2e%2e/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/%5c..%5c..%5csecret.txt",
  ])("keeps %s inside the build folder", async (path) => {
    const res = await host().request(path);
    expect(await res.text()).not.toContain("outside the build");
  });

  // The bare `/api` is listed because a check for the prefix `/api/` alone would miss it.
  it.each(["/api", "/api/", "/api/no-such-route", "/api/agents/x/no-such-thing"])(
    "%s never falls back to the page",
    async (path) => {
      const res = await host().request(path);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: "Not found" });
    },
  );

  it("without a build the page says how to make one", async () => {
    // The folder does not exist, so reading `index.html` fails and the route answers 503 with the
    // build command.
    const res = await host({ root: join(dir, "nothing-here") }).request("/");
    expect(res.status).toBe(503);
    expect(await res.text()).toContain("npm run build:ui");
  });
});
