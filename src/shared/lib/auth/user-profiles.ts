// How people are shown beside their messages: their name and picture, read in one query.
import { inArray } from "drizzle-orm";
import { db } from "../db/index.js";
import { user } from "./schema.js";

export interface UserProfile {
  id: string;
  name: string;
  image?: string;
}

/** The profiles of the ids that name a user; an unknown id is left out. */
export async function userProfiles(ids: readonly string[]): Promise<Map<string, UserProfile>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await db
    .select({ id: user.id, name: user.name, image: user.image, avatar: user.avatarOverride })
    .from(user)
    .where(inArray(user.id, unique));
  return new Map(
    rows.map((row) => {
      const image = row.avatar ?? row.image;
      return [row.id, { id: row.id, name: row.name || row.id, ...(image ? { image } : {}) }];
    }),
  );
}
