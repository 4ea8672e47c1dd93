// Tables owned by the container runtimes.
import { integer, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core";
// Table files import only each other, so a foreign key never pulls in the owning area's services.
import { agents as agentsTable } from "../agent-actor/schema.js";

/** One bearer token per agent, with which its container proves which agent it is. */
export const proxyTokens = sqliteTable(
  "proxy_tokens",
  {
    id: text("id").primaryKey(),
    // The token goes with its agent.
    agentSlug: text("agent_slug")
      .notNull()
      .references(() => agentsTable.slug, { onDelete: "cascade" }),
    // The SHA-256 of the bearer token (lowercase hex): a request's token is looked up by it.
    token: text("token").notNull(),
    // The token itself, sealed under the host secrets key, so a later start hands out the same one.
    sealedToken: text("sealed_token"),
    createdAt: integer("created_at").notNull(),
  },
  (t) => [
    uniqueIndex("proxy_tokens_agent_slug_idx").on(t.agentSlug),
    uniqueIndex("proxy_tokens_token_idx").on(t.token),
  ],
);
