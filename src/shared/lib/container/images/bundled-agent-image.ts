// The agent image that ships with the application: a manifest and an image archive in the
// "agent-image" folder of the application's resources. The archive is loaded only when its size
// and SHA-256 digest match the manifest, so a damaged or swapped file never reaches the engine.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { arch as hostArch } from "node:os";
import { join } from "node:path";
import { z } from "zod";

export const BUNDLED_IMAGE_FOLDER = "agent-image";
export const BUNDLED_MANIFEST_FILE = "manifest.json";
export const BUNDLED_ARCHIVE_FILE = "image.tar";

export const bundledAgentImageSchema = z.object({
  image: z.string().min(1),
  architecture: z.string().min(1),
  archiveBytes: z.number().int().positive(),
  /** Hex SHA-256 of the archive. */
  sha256: z.string().regex(/^[a-f0-9]{64}$/),
});

export type BundledAgentImage = z.infer<typeof bundledAgentImageSchema>;

export interface BundledImageLocation {
  path: string;
  description: BundledAgentImage;
}

let resourcesDir: string | null = null;

/** The application's resources folder; none outside a packaged application. */
export function setAppResourcesDir(dir: string | null): void {
  resourcesDir = dir;
}

const OCI_ARCHITECTURES: Record<string, string> = {
  x64: "amd64",
  arm64: "arm64",
  arm: "arm",
  ia32: "386",
  ppc64: "ppc64le",
  s390x: "s390x",
  riscv64: "riscv64",
};

export function ociArchitecture(nodeArch: string = hostArch()): string {
  return OCI_ARCHITECTURES[nodeArch] ?? nodeArch;
}

/** The bundled image for this reference, or null when there is none that fits this host. */
export async function findBundledAgentImage(image: string): Promise<BundledImageLocation | null> {
  if (!resourcesDir) return null;
  const folder = join(resourcesDir, BUNDLED_IMAGE_FOLDER);
  try {
    const raw = JSON.parse(await readFile(join(folder, BUNDLED_MANIFEST_FILE), "utf8"));
    const parsed = bundledAgentImageSchema.safeParse(raw);
    if (!parsed.success) return null;
    const description = parsed.data;
    if (description.image !== image || description.architecture !== ociArchitecture()) return null;
    const path = join(folder, BUNDLED_ARCHIVE_FILE);
    if ((await stat(path)).size !== description.archiveBytes) return null;
    return { path, description };
  } catch {
    return null;
  }
}

export function sha256OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("error", reject)
      .on("data", (chunk) => hash.update(chunk))
      .on("end", () => resolve(hash.digest("hex")));
  });
}
