/*
 * Bundles a small throwing module with esbuild and checks that its stack traces point back to the
 * TypeScript source, or stay unmapped when the map cannot be read. The bundle is built once for
 * both tests; each test installs the formatter on the global Error, and the original is put back
 * afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildSync } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mapStackTracesLazily } from "./lazy-source-maps.js";

const require = createRequire(import.meta.url);
const originalPrepare = Error.prepareStackTrace;
let dir: string;
let bundle: string;
let source: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "orvella-lazy-maps-"));
  source = join(dir, "thrower.ts");
  // The throw sits on line 4 of the source; the bundle moves it.
  writeFileSync(
    source,
    'const unused: number = 1;\n\nexport function fail(): never {\n  throw new Error("boom " + unused);\n}\n',
  );
  bundle = join(dir, "bundle.cjs");
  buildSync({
    entryPoints: [source],
    bundle: true,
    format: "cjs",
    platform: "node",
    sourcemap: "linked",
    outfile: bundle,
    banner: { js: "// a banner\n// that shifts every line\n" },
  });
});
afterEach(() => {
  Error.prepareStackTrace = originalPrepare;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function thrown(): Error {
  try {
    // The bundle is cached by require after its first load, but each call throws a new Error whose
    // stack is not yet formatted.
    (require(bundle) as { fail: () => never }).fail();
  } catch (error) {
    return error as Error;
  }
  // Placed after the try, so the catch cannot return this error as the bundle's own.
  throw new Error("the bundle did not throw");
}

describe("mapStackTracesLazily", () => {
  it("maps the bundle's frames to the source, reading the map once and only when a stack is printed", () => {
    const reads: string[] = [];
    mapStackTracesLazily({
      bundle: pathToFileURL(bundle),
      readMap: (path) => {
        reads.push(path);
        return readFileSync(path, "utf8");
      },
    });
    expect(reads).toEqual([]);
    const first = thrown();
    // V8 formats a stack on first access, so throwing alone must not read the map.
    expect(reads).toEqual([]);
    const stack = first.stack ?? "";
    expect(stack.split("\n")[0]).toBe("Error: boom 1");
    // Column 9 is where `new` begins in the indented throw statement.
    expect(stack).toContain(`${source}:4:9`);
    expect(stack).not.toContain(`${bundle}:`);
    expect(thrown().stack).toContain(`${source}:4:9`);
    expect(reads).toEqual([`${bundle}.map`]);
  });

  it("leaves the trace as V8 wrote it when the map cannot be read", () => {
    // Installing again starts with no map held, so the one the first test read is not used here.
    mapStackTracesLazily({
      bundle: pathToFileURL(bundle),
      readMap: () => {
        throw new Error("ENOENT");
      },
    });
    const stack = thrown().stack ?? "";
    expect(stack.split("\n")[0]).toBe("Error: boom 1");
    expect(stack).toMatch(new RegExp(`${bundle.replace(/[.]/g, "\\.")}:\\d+:\\d+`));
  });
});
