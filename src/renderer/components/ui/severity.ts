// The two severities' styles for the three places they show: a banner, its details and a hint.
export type Severity = "error" | "warning";

export const SEVERITY_CLASSES: Record<Severity, { banner: string; details: string; hint: string }> =
  {
    error: {
      banner:
        "border-red-300 bg-red-50 text-red-900 dark:border-red-900 dark:bg-red-950 dark:text-red-200",
      details: "text-red-800 dark:text-red-300",
      hint: "text-red-600 dark:text-red-400",
    },
    warning: {
      banner:
        "border-orange-300 bg-orange-50 text-orange-900 dark:border-orange-900 dark:bg-orange-950 dark:text-orange-200",
      details: "text-orange-800 dark:text-orange-300",
      hint: "text-orange-600 dark:text-orange-400",
    },
  };
