// Artifact folders: one plain name under the artifacts folder, never a path.
import { join } from "node:path";

export const ARTIFACTS_DIR = "/workspace/artifacts";

const SLUG = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;

/** A caller's slug that is not one plain name; answered 400. */
export class InvalidSlugError extends Error {
  override readonly name = "InvalidSlugError";
  readonly status = 400;
  constructor() {
    super("Invalid artifact slug");
  }
}

export function isArtifactSlug(slug: string): boolean {
  return SLUG.test(slug);
}

export function artifactDir(artifactsDir: string, slug: string): string {
  if (!isArtifactSlug(slug)) throw new InvalidSlugError();
  return join(artifactsDir, slug);
}
