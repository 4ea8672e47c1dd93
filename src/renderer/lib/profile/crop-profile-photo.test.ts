/*
 * Runs the crop against a fake decoder and canvas, so no real image is decoded or encoded. Each
 * case builds its own rig, hands its deps to cropProfilePhoto and then reads the recorded spies. A
 * refused file has to stop before the decoder, while a decoded picture has to be closed once
 * whether the crop succeeds or fails.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type CropDependencies,
  cropProfilePhoto,
  PHOTO_NOT_PREPARED,
  PHOTO_REFUSED,
} from "./crop-profile-photo.js";

const MB = 1024 * 1024;
/**
 * The bytes are all zeros: the crop reads the type and size, and the faked decoder ignores the
 * content.
 */
const fileOf = (type: string, bytes: number) =>
  new File([new Uint8Array(bytes)], "photo", { type });

/** A decoder and canvas that record what was drawn, and can fail where asked. */
function rig(options: { width?: number; height?: number; noContext?: boolean; noPng?: boolean }) {
  const close = vi.fn();
  const drawImage = vi.fn();
  const deps: CropDependencies = {
    decode: async () => ({ width: options.width ?? 10, height: options.height ?? 10, close }),
    canvas: (side) =>
      ({
        width: side,
        height: side,
        getContext: () => (options.noContext ? null : { drawImage }),
        toBlob: (done: (blob: Blob | null) => void) =>
          done(options.noPng ? null : new Blob(["png"], { type: "image/png" })),
      }) as unknown as HTMLCanvasElement,
  };
  return { deps, close, drawImage };
}

describe("cropProfilePhoto", () => {
  it.each([
    ["a 6 MB JPEG", fileOf("image/jpeg", 6 * MB)],
    ["a tiny GIF", fileOf("image/gif", 100)],
    ["a file of no type", fileOf("", 100)],
  ])("refuses %s before decoding it", async (_name, file) => {
    const { deps, close } = rig({});
    const decode = vi.spyOn(deps, "decode");
    await expect(cropProfilePhoto(file, deps)).rejects.toThrow(PHOTO_REFUSED);
    expect(decode).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  // For 1000 × 500 the side is 500 and x is (1000 - 500) / 2 = 250. For 300 × 901 the side is 300
  // and y is 601 / 2 = 300.5, floored to 300.
  it.each([
    ["a wide picture", 1000, 500, [250, 0, 500, 500]],
    ["a tall picture", 300, 901, [0, 300, 300, 300]],
  ])("draws the centred square of %s at 256 × 256 and releases it", async (_n, w, h, square) => {
    const { deps, close, drawImage } = rig({ width: w, height: h });
    // Exactly 5 MB is accepted, because the size check refuses only what is above the limit.
    const png = await cropProfilePhoto(fileOf("image/webp", 5 * MB), deps);
    expect(png.type).toBe("image/png");
    // slice(1) drops the picture itself, leaving the source rectangle followed by the destination
    // rectangle.
    expect(drawImage.mock.calls[0]?.slice(1)).toEqual([...square, 0, 0, 256, 256]);
    expect(close).toHaveBeenCalledOnce();
  });

  it.each([
    ["no drawing context", { noContext: true }],
    ["a failed encoding", { noPng: true }],
  ])("fails on %s and still releases the picture", async (_name, failure) => {
    const { deps, close } = rig(failure);
    await expect(cropProfilePhoto(fileOf("image/png", 10), deps)).rejects.toThrow(
      PHOTO_NOT_PREPARED,
    );
    expect(close).toHaveBeenCalledOnce();
  });
});
