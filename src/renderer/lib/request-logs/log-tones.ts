// The colours of a logged call's method and status, by meaning rather than by exact value.
export type Tone = "blue" | "green" | "amber" | "red" | "purple" | "sky" | "muted";

export function methodTone(method: string | null | undefined): Tone {
  switch ((method ?? "").toUpperCase()) {
    case "GET":
      return "blue";
    case "POST":
      return "green";
    case "PUT":
    case "PATCH":
      return "amber";
    case "DELETE":
      return "red";
    default:
      return "muted";
  }
}

/** Success green, any client or server failure red; informational and redirects stay muted. */
export function statusTone(status: number | null | undefined): Tone | null {
  if (status === null || status === undefined) return null;
  if (status >= 200 && status <= 299) return "green";
  if (status >= 400) return "red";
  return "muted";
}

export const sourceLabel = (source: string) => (source === "mcp" ? "MCP" : "API");
export const sourceTone = (source: string): Tone => (source === "mcp" ? "purple" : "sky");

export const TONE_CLASSES: Record<Tone, string> = {
  blue: "bg-blue-100 text-blue-800 dark:bg-blue-950 dark:text-blue-300",
  green: "bg-emerald-100 text-emerald-800 dark:bg-emerald-950 dark:text-emerald-300",
  amber: "bg-amber-100 text-amber-800 dark:bg-amber-950 dark:text-amber-300",
  red: "bg-red-100 text-red-800 dark:bg-red-950 dark:text-red-300",
  purple: "bg-purple-100 text-purple-800 dark:bg-purple-950 dark:text-purple-300",
  sky: "bg-sky-100 text-sky-800 dark:bg-sky-950 dark:text-sky-300",
  muted: "bg-zinc-100 text-zinc-600 dark:bg-zinc-800 dark:text-zinc-400",
};
