// Worker thread that turns HEIC bytes into JPEG bytes, off the host's event loop: the decoder is
// WebAssembly and takes a while on a photo. It answers one message and is then terminated.
import { parentPort } from "node:worker_threads";
import decodeHeic from "heic-decode";
import jpeg from "jpeg-js";

const JPEG_QUALITY = 85;

parentPort.once("message", async (heic) => {
  try {
    const { width, height, data } = await decodeHeic({ buffer: new Uint8Array(heic) });
    const { data: jpegBytes } = jpeg.encode({ width, height, data }, JPEG_QUALITY);
    const out = new Uint8Array(jpegBytes);
    parentPort.postMessage({ ok: true, jpeg: out }, [out.buffer]);
  } catch (error) {
    parentPort.postMessage({
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    });
  }
});
