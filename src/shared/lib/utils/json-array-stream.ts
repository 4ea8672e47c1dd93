// Streams objects out as one JSON array, without holding the whole array in memory.

export function createJsonArrayStringifyTransform(): TransformStream<unknown, string> {
  let first = true;
  return new TransformStream<unknown, string>({
    transform(element, controller) {
      // Throws (and so fails the stream) for values JSON cannot hold, such as BigInt or cycles.
      const json = JSON.stringify(element) ?? "null";
      controller.enqueue(first ? `[${json}` : `,${json}`);
      first = false;
    },
    flush(controller) {
      controller.enqueue(first ? "[]" : "]");
    },
  });
}
