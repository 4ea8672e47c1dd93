// Which acknowledged message a reply quotes. A reply quotes the oldest message it answers, except
// when that message is still the newest in the chat and the reply lands right under it anyway.

export function quotedMessageOf(
  acknowledged: readonly string[],
  latest: string | undefined,
  reliablePlacement: boolean,
): string | undefined {
  const oldest = acknowledged[0];
  if (oldest === undefined) return undefined;
  if (reliablePlacement && latest === oldest) return undefined;
  return oldest;
}
