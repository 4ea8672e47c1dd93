// Ordering of the chip picker's candidates: lower is better, null leaves the candidate out.
export function rank(query: string, name: string, secondary = ""): number | null {
  const q = query.toLowerCase();
  if (q === "") return 0;
  const lowerName = name.toLowerCase();
  const lowerSecondary = secondary.toLowerCase();
  if (lowerName.startsWith(q)) return 0;
  if (lowerName.split(/\s+/).some((word) => word.startsWith(q))) return 1;
  if (lowerSecondary !== "" && lowerSecondary.startsWith(q)) return 1;
  if (lowerName.includes(q) || (lowerSecondary !== "" && lowerSecondary.includes(q))) return 2;
  return null;
}
