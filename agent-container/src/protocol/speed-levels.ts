/** The speed tiers a session may run at. */
export const SPEED_LEVELS = ["slow", "normal", "fast"] as const;
export type SpeedLevel = (typeof SPEED_LEVELS)[number];
