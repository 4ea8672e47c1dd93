// The profile photo as it leaves the page: the centred square of the chosen picture at 256 × 256,
// encoded as PNG, so that nothing of the original file (its other pixels, its metadata) is sent.
export const PROFILE_PHOTO_TYPES: readonly string[] = ["image/png", "image/jpeg", "image/webp"];
export const PROFILE_PHOTO_MAX_BYTES = 5 * 1024 * 1024;
export const PROFILE_PHOTO_SIDE = 256;

export const PHOTO_REFUSED = "Choose a PNG, JPEG, or WebP photo under 5 MB.";
export const PHOTO_NOT_PREPARED = "Could not prepare this photo.";

export class ProfilePhotoError extends Error {}

interface DecodedPicture {
  width: number;
  height: number;
  close(): void;
}

export interface CropDependencies {
  decode(file: Blob): Promise<DecodedPicture>;
  canvas(side: number): HTMLCanvasElement;
}

const browserDependencies: CropDependencies = {
  decode: (file) => createImageBitmap(file),
  canvas: (side) => {
    const canvas = document.createElement("canvas");
    canvas.width = side;
    canvas.height = side;
    return canvas;
  },
};

/** The part of the picture that becomes the photo: its centred square of side min(w, h). */
export function centredSquare(width: number, height: number) {
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), side };
}

export async function cropProfilePhoto(
  file: File,
  deps: CropDependencies = browserDependencies,
): Promise<Blob> {
  if (!PROFILE_PHOTO_TYPES.includes(file.type) || file.size > PROFILE_PHOTO_MAX_BYTES) {
    throw new ProfilePhotoError(PHOTO_REFUSED);
  }
  let picture: DecodedPicture;
  try {
    picture = await deps.decode(file);
  } catch {
    throw new ProfilePhotoError(PHOTO_NOT_PREPARED);
  }
  try {
    const canvas = deps.canvas(PROFILE_PHOTO_SIDE);
    const context = canvas.getContext("2d");
    if (!context) throw new ProfilePhotoError(PHOTO_NOT_PREPARED);
    const { x, y, side } = centredSquare(picture.width, picture.height);
    context.imageSmoothingQuality = "high";
    context.drawImage(
      picture as unknown as CanvasImageSource,
      x,
      y,
      side,
      side,
      0,
      0,
      PROFILE_PHOTO_SIDE,
      PROFILE_PHOTO_SIDE,
    );
    const png = await new Promise<Blob | null>((resolve) => {
      try {
        canvas.toBlob(resolve, "image/png");
      } catch {
        resolve(null);
      }
    });
    if (!png) throw new ProfilePhotoError(PHOTO_NOT_PREPARED);
    return png;
  } finally {
    picture.close();
  }
}
