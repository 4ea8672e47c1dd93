// The avatar an agent gets once, when its row is inserted.
import { randomInt } from "node:crypto";
import { z } from "zod";

export const DEFAULT_AGENT_AVATAR_COLORS = [
  "tonal-blue",
  "tonal-green",
  "tonal-red",
  "tonal-black",
  "tonal-cobalt",
] as const;

export const AGENT_AVATAR_SHAPES = ["circle", "triangle", "pill", "bloom"] as const;

/**
 * Accepts any strings, so a colour or shape outside the two lists above still parses.
 */
export const AgentAvatarSchema = z.object({
  color: z.string(),
  shape: z.string(),
});

export type AgentAvatar = z.infer<typeof AgentAvatarSchema>;

export function randomAgentAvatar(): AgentAvatar {
  // `randomInt` excludes its upper bound, so five colours give an index from 0 to 4 and four
  // shapes one from 0 to 3; neither lookup can miss.
  return {
    color: DEFAULT_AGENT_AVATAR_COLORS[randomInt(DEFAULT_AGENT_AVATAR_COLORS.length)] as string,
    shape: AGENT_AVATAR_SHAPES[randomInt(AGENT_AVATAR_SHAPES.length)] as string,
  };
}
