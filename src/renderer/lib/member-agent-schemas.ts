// The shapes of the member-agent answers, checked before anything reads them. The sidebar's rows
// read members, so this takes zod's tree-shakable build, which the page's entry can carry.
import { z } from "zod/mini";
import type {
  AgentShareRoster,
  DirectMemberAgentsByKey,
  MemberAgent,
} from "../../shared/lib/types/index.js";

export const MemberAgentSchema = z.object({
  slug: z.string(),
  name: z.string(),
  avatar: z.object({ color: z.string(), shape: z.string() }),
  role: z.enum(["user", "viewer"]),
  canMessage: z.boolean(),
  readDecision: z.enum(["allow", "review", "block"]),
}) satisfies z.ZodMiniType<MemberAgent>;

export const AgentShareRosterSchema = z.object({
  direct: z.array(MemberAgentSchema),
  global: z.array(MemberAgentSchema),
}) satisfies z.ZodMiniType<AgentShareRoster>;

export const DirectMemberAgentsByKeySchema = z.record(
  z.string(),
  z.array(MemberAgentSchema),
) satisfies z.ZodMiniType<DirectMemberAgentsByKey>;

export const AgentMemberSchema = z.object({
  id: z.string(),
  name: z.string(),
  email: z.string(),
  role: z.enum(["owner", "user", "viewer"]),
  image: z.nullable(z.string()),
});
export type AgentMember = z.infer<typeof AgentMemberSchema>;
