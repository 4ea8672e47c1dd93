// The artifact's package.json as a dashboard (and widget) reads it: every field optional, unknown
// fields kept; a bad field falls back to its default rather than hiding the artifact.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";

/**
 * The type below is derived from this list, but `parsePackage` compares against the two words
 * literally, so a new mode has to be added there as well.
 */
export const UPSTREAM_PATH_MODES = ["stripped", "mounted"] as const;
export type UpstreamPathMode = (typeof UPSTREAM_PATH_MODES)[number];

/**
 * A value of the wrong type becomes undefined instead of failing the parse: `name: 42` reads like
 * a missing name and the other fields survive.
 */
const text = z.string().optional().catch(undefined);

/**
 * Since each listed field catches its own errors, parsing fails only when the top level is not an
 * object, such as `null` or a string. `upstreamPath` stays unknown so that `parsePackage` can
 * quote a bad value in its warning.
 */
export const DashboardPackageSchema = z.looseObject({
  name: text,
  description: text,
  orvella: z
    .looseObject({
      upstreamPath: z.unknown().optional(),
      widget: z.unknown().optional(),
    })
    .optional()
    .catch(undefined),
  scripts: z.record(z.string(), z.unknown()).optional().catch(undefined),
  dependencies: z.record(z.string(), z.unknown()).optional().catch(undefined),
  devDependencies: z.record(z.string(), z.unknown()).optional().catch(undefined),
});

export type DashboardPackage = z.infer<typeof DashboardPackageSchema>;

export interface ReadPackage {
  pkg: DashboardPackage;
  mode: UpstreamPathMode;
  /** Set when the metadata was invalid and defaults were taken. */
  warning: string | null;
}

/** A missing or unparsable file reads as an empty package, with the warning. */
export async function readDashboardPackage(dir: string, slug: string): Promise<ReadPackage> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(join(dir, "package.json"), "utf8"));
  } catch (error) {
    // A missing file is parsed as `{}`, giving mode "stripped" and a null warning. Other read
    // errors and JSON syntax errors take the return below, with their message in the warning.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return parsePackage({}, slug);
    return {
      pkg: {},
      mode: "stripped",
      warning: `Invalid package.json metadata for ${slug}: ${(error as Error).message}`,
    };
  }
  return parsePackage(raw, slug);
}

export function parsePackage(raw: unknown, slug: string): ReadPackage {
  const parsed = DashboardPackageSchema.safeParse(raw);
  if (!parsed.success) {
    return {
      pkg: {},
      mode: "stripped",
      warning: `Invalid package.json metadata for ${slug}: not an object`,
    };
  }
  const pkg = parsed.data;
  const declared = pkg.orvella?.upstreamPath;
  if (declared === undefined) return { pkg, mode: "stripped", warning: null };
  if (declared === "stripped" || declared === "mounted")
    return { pkg, mode: declared, warning: null };
  // Also reached by `null`, which is declared but not a mode. The rest of the package is kept;
  // only the mode falls back.
  return {
    pkg,
    mode: "stripped",
    warning: `Invalid package.json metadata for ${slug}: orvella.upstreamPath must be "stripped" or "mounted", got ${JSON.stringify(declared)}; using "stripped"`,
  };
}

/**
 * A blank script counts as absent; any other comes back untrimmed.
 */
export function scriptOf(pkg: DashboardPackage, name: string): string | null {
  const value = pkg.scripts?.[name];
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/**
 * An empty `{}` counts as none, and a package with only devDependencies counts as having some.
 */
export function declaresDependencies(pkg: DashboardPackage): boolean {
  return (
    Object.keys(pkg.dependencies ?? {}).length > 0 ||
    Object.keys(pkg.devDependencies ?? {}).length > 0
  );
}
