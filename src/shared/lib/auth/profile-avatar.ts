// People's profile photos: decoded and written again as a plain PNG, stored under a random name,
// and referenced from the user's row by compare-and-set, so only the current photo is ever served.
import { randomUUID } from "node:crypto";
import { and, eq, isNull } from "drizzle-orm";
import { PNG } from "pngjs";
import { hostFiles } from "../blob-store/index.js";
import { changesOf, db } from "../db/index.js";
import { logger } from "../logging/index.js";
import { user } from "./schema.js";

const log = logger.child("ProfileAvatar");

export const AVATAR_URL_PREFIX = "/api/profile/images/";
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
const AVATAR_MAX_SIDE = 2048;
const SWAP_ATTEMPTS = 5;
const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.png$/;

const avatarFiles = () => hostFiles("profile-images");

/** A photo the host will not keep; its message is for the person who chose it. */
export class InvalidAvatarError extends Error {
  override readonly name = "InvalidAvatarError";
}

/** The PNG to store: decoded, checked and encoded again from its pixels alone. */
export function prepareAvatar(bytes: Uint8Array): Buffer {
  if (bytes.byteLength === 0) throw new InvalidAvatarError("The image is empty.");
  if (bytes.byteLength > AVATAR_MAX_BYTES) {
    throw new InvalidAvatarError("Choose an image of at most 5 MB.");
  }
  let decoded: PNG;
  try {
    decoded = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
      checkCRC: true,
    });
  } catch {
    throw new InvalidAvatarError("The image could not be read as a PNG.");
  }
  if (decoded.width > AVATAR_MAX_SIDE || decoded.height > AVATAR_MAX_SIDE) {
    throw new InvalidAvatarError(
      `Choose an image of at most ${AVATAR_MAX_SIDE} by ${AVATAR_MAX_SIDE} pixels.`,
    );
  }
  // A fresh image: no text, profile or trailing bytes of the upload survive.
  const clean = new PNG({ width: decoded.width, height: decoded.height });
  decoded.data.copy(clean.data);
  return PNG.sync.write(clean);
}

/** Sets the user's reference where it still holds what was read; answers the one it replaced. */
export async function swapAvatarReference(
  userId: string,
  next: string | null,
  now: () => Date = () => new Date(),
): Promise<string | null> {
  for (let attempt = 0; attempt < SWAP_ATTEMPTS; attempt++) {
    const [row] = await db
      .select({ current: user.avatarOverride })
      .from(user)
      .where(eq(user.id, userId));
    if (!row) throw new Error("User no longer exists");
    const unchanged =
      row.current === null ? isNull(user.avatarOverride) : eq(user.avatarOverride, row.current);
    const result = await db
      .update(user)
      .set({ avatarOverride: next, updatedAt: now() })
      .where(and(eq(user.id, userId), unchanged));
    if (changesOf(result) > 0) return row.current;
  }
  throw new Error("Profile photo changed concurrently; try again");
}

function storedNameOf(reference: string | null): string | null {
  if (!reference?.startsWith(AVATAR_URL_PREFIX)) return null;
  const name = reference.slice(AVATAR_URL_PREFIX.length);
  return STORED_NAME.test(name) ? name : null;
}

/** A missing file is no error; a reference of another form names no stored file. */
export async function removeStoredAvatar(reference: string | null): Promise<void> {
  const name = storedNameOf(reference);
  if (name) await avatarFiles().remove(name);
}

/** Stores the photo (or clears it with null) and answers the new reference. */
export async function setProfileAvatar(
  userId: string,
  bytes: Uint8Array | null,
): Promise<string | null> {
  let reference: string | null = null;
  if (bytes) {
    const png = prepareAvatar(bytes);
    const name = `${randomUUID()}.png`;
    await avatarFiles().write(name, png);
    reference = `${AVATAR_URL_PREFIX}${name}`;
  }
  let previous: string | null;
  try {
    previous = await swapAvatarReference(userId, reference);
  } catch (error) {
    await removeStoredAvatar(reference).catch((cleanup) =>
      log.warn("Could not remove an unused profile photo:", cleanup),
    );
    throw error;
  }
  if (previous && previous !== reference) await removeStoredAvatar(previous);
  return reference;
}

/** The bytes of a photo some user references now; null for any other name. */
export async function readServedAvatar(file: string): Promise<Uint8Array | null> {
  if (!STORED_NAME.test(file)) return null;
  const [row] = await db
    .select({ id: user.id })
    .from(user)
    .where(eq(user.avatarOverride, `${AVATAR_URL_PREFIX}${file}`))
    .limit(1);
  if (!row) return null;
  return avatarFiles().read(file);
}
