// Streams of frames cross the object's boundary as bytes, one JSON line per frame, and are turned
// back into the same frames on the calling side; a cancel on either end reaches the source.

const encoder = new TextEncoder();

export function framesToBytes(frames: ReadableStream<unknown>): ReadableStream<Uint8Array> {
  const reader = frames.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(encoder.encode(`${JSON.stringify(value)}\n`));
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

export function bytesToFrames<T = unknown>(bytes: ReadableStream<Uint8Array>): ReadableStream<T> {
  const reader = bytes.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = "";
  const pending: T[] = [];
  return new ReadableStream<T>(
    {
      async pull(controller) {
        while (pending.length === 0) {
          const { done, value } = await reader.read();
          if (done) {
            if (buffered.trim() !== "") pending.push(JSON.parse(buffered) as T);
            buffered = "";
            if (pending.length === 0) {
              controller.close();
              return;
            }
            break;
          }
          buffered += value;
          const lines = buffered.split("\n");
          buffered = lines.pop() ?? "";
          for (const line of lines) if (line !== "") pending.push(JSON.parse(line) as T);
        }
        controller.enqueue(pending.shift() as T);
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}
