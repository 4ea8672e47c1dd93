// Points a local drive at a newly picked folder; its id, name and attachments stay.
import { and, eq } from "drizzle-orm";
import { changesOf, db } from "../../db/index.js";
import { volumeHealthCache } from "../health-cache.js";
import { volumeDefinitions } from "../schema.js";
import { manageableVolumes } from "../volume-access.js";
import { driveNotFound } from "../volume-error.js";
import type { VolumeViewer } from "../volume-types.js";
import { type LocalFolderChoice, prepareLocalVolume } from "./prepare-local-volume.js";

export async function reconnectLocalVolume(
  id: string,
  choice: LocalFolderChoice,
  viewer: VolumeViewer,
  { canReadHostFoldersByPath = true, now = Date.now() } = {},
): Promise<void> {
  const { config } = await prepareLocalVolume(choice, { canReadHostFoldersByPath });
  const [before] = await db
    .select({ config: volumeDefinitions.config })
    .from(volumeDefinitions)
    .where(
      and(
        eq(volumeDefinitions.id, id),
        eq(volumeDefinitions.type, "local"),
        manageableVolumes(viewer),
      ),
    );
  const changed = changesOf(
    await db
      .update(volumeDefinitions)
      .set({ config: JSON.stringify(config), updatedAt: now })
      .where(
        and(
          eq(volumeDefinitions.id, id),
          eq(volumeDefinitions.type, "local"),
          manageableVolumes(viewer),
        ),
      ),
  );
  if (changed === 0) throw driveNotFound();
  // The old folder's health says nothing about the new one.
  for (const text of [before?.config, JSON.stringify(config)]) {
    try {
      const path = (JSON.parse(text ?? "{}") as { path?: string }).path;
      if (path) volumeHealthCache.invalidate(`local:${path}`);
    } catch {
      // An unreadable old configuration has no health kept.
    }
  }
}
