// Screen density of the container's browser: a high-density screen is asked for with
// BROWSER_HIGH_DPI=1 and pinned into the launch switches every CLI call inherits.

export const HIGH_DPI_SCREEN_ARG = "--screen-info={2560x1440 devicePixelRatio=2}";

export function browserScale(env: NodeJS.ProcessEnv = process.env): number | null {
  return env.BROWSER_HIGH_DPI === "1" ? 2 : null;
}

/** Runs once before the first CLI call; leaves the environment untouched without a high-density ask. */
export function pinBrowserScaleArgs(env: NodeJS.ProcessEnv = process.env): void {
  if (browserScale(env) === null) return;
  const current = env.AGENT_BROWSER_ARGS ?? "";
  if (current.split(",").includes(HIGH_DPI_SCREEN_ARG)) return;
  env.AGENT_BROWSER_ARGS = current ? `${current},${HIGH_DPI_SCREEN_ARG}` : HIGH_DPI_SCREEN_ARG;
}
