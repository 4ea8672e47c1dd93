// The facts a host states about itself: inlined into the page it serves and answered publicly at
// GET /api/server-facts. Shared with the user interface, whose first screen reads them: zod's
// tree-shakable build.
import { z } from "zod/mini";

/** Id of the page element that carries the inlined facts as JSON text. */
export const SERVER_FACTS_ELEMENT_ID = "server-facts";

export const DESKTOP_DISTRIBUTIONS = ["direct", "mac-app-store", "windows-store"] as const;

export const ServerCapabilitiesSchema = z.object({
  canUseComputer: z.boolean(),
  canRunHostScripts: z.boolean(),
  canDriveUserChrome: z.boolean(),
  canReadHostFoldersByPath: z.boolean(),
  canFindHostApps: z.boolean(),
  canRunHostGit: z.boolean(),
});

export const serverFactsSchema = z.object({
  os: z.nullable(z.string()),
  distribution: z.enum([...DESKTOP_DISTRIBUTIONS, "deployment"]),
  capabilities: ServerCapabilitiesSchema,
  /** The host is the multi-user server: the page signs a person in first. */
  authMode: z.optional(z.boolean()),
});

export type ServerCapabilities = z.infer<typeof ServerCapabilitiesSchema>;
export type ServerFacts = z.infer<typeof serverFactsSchema>;
