// The per-user settings document kept in the user_settings table.
import { z } from "zod";

const gridItemSchema = z.object({
  x: z.number(),
  y: z.number(),
  w: z.number(),
  h: z.number(),
});

const gridLayoutSchema = z.record(z.string(), gridItemSchema);

const agentFolderSchema = z.object({ id: z.string().min(1), name: z.string() });

export const voiceSettingsSchema = z
  .object({ ttsVoice: z.string().optional(), ttsSpeed: z.number().positive().optional() })
  .catchall(z.unknown());

/**
 * The document as it is written: an update whose result fails this is refused, and keys it does
 * not name are dropped, so a stray key can never reach the stored row.
 */
export const userSettingsSchema = z.object({
  notifications: z.record(z.string(), z.unknown()).default({}),
  voice: voiceSettingsSchema.default({}),
  experiments: z.record(z.string(), z.unknown()).default({}),
  timezone: z.string().min(1).optional(),
  theme: z.enum(["system", "light", "dark"]).optional(),
  setupCompleted: z.boolean().optional(),
  agentOrder: z.array(z.string()).optional(),
  // The sidebar's sections: their order (markers), the folders, each filed agent's folder and
  // the collapsed ones. Absent keys read as empty.
  agentListOrder: z.array(z.string()).optional(),
  agentFolders: z.array(agentFolderSchema).optional(),
  agentFolderAssignments: z.record(z.string(), z.string()).optional(),
  collapsedAgentFolders: z.array(z.string()).optional(),
  homeGridLayout: gridLayoutSchema.optional(),
  homeGridMobileLayout: gridLayoutSchema.optional(),
  // The home page's hidden cards: agents whose app cards are off, and card keys hidden one by one.
  hiddenAppCards: z.array(z.string()).optional(),
  hiddenHomeCards: z.array(z.string()).optional(),
  teamBrainViews: z.array(z.string().min(1)).optional(),
  keepAwakeEnabled: z.boolean().optional(),
  // The home graph's layout: where the user put each node, and how they bent each edge.
  graphNodePositions: z
    .record(z.string().max(300), z.object({ x: z.number().finite(), y: z.number().finite() }))
    .optional(),
  graphEdgeGeometry: z
    .record(
      z.string().max(700),
      z.object({
        coords: z.array(z.number().finite()).max(8).optional(),
        sourceAngle: z.number().finite().optional(),
        targetAngle: z.number().finite().optional(),
      }),
    )
    .optional(),
});

/** The document as it is read: a bad team-brain view is dropped on its own. */
export const storedUserSettingsSchema = userSettingsSchema.extend({
  teamBrainViews: z
    .array(z.unknown())
    .transform((views) => views.filter((v): v is string => typeof v === "string" && v.length > 0))
    .optional(),
});

export type UserSettings = z.output<typeof userSettingsSchema>;
export type UserSettingsPatch = Partial<z.input<typeof userSettingsSchema>>;

export function getDefaultUserSettings(): UserSettings {
  return { notifications: {}, voice: {}, experiments: {} };
}

/** What a user's first row holds. */
export function initialUserSettings(_userId: string): UserSettings {
  return getDefaultUserSettings();
}

/** The mobile grid when one is saved, else the desktop grid. */
export function mobileGridLayout(settings: UserSettings): UserSettings["homeGridLayout"] {
  return settings.homeGridMobileLayout ?? settings.homeGridLayout;
}
