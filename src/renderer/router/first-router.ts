// On a single-user host the first screen waits for no sign-in: the query client and the router
// start before the app renders, with the first route loaded and the sidebar's reads in, so the
// first render draws the screen whole instead of a pending route and the screen a render later.
import type { QueryClient } from "@tanstack/react-query";
import { FIRST_AUTH_GENERATION } from "../context/user-context.js";
import { agentsListQuery } from "../hooks/use-agents.js";
import { userSettingsQuery } from "../hooks/use-user-settings.js";
import { type AppQueryClient, createAppQueryClient } from "../lib/app-query-client.js";
import { logger } from "../lib/logger.js";
import { getBootFacts } from "../lib/server-facts.js";
import { createAppRouter } from "./routes.js";

export interface FirstRouter {
  queryClient: AppQueryClient;
  router: ReturnType<typeof createAppRouter>;
}

/**
 * The reads the sidebar of every screen draws from start with the router, past the sign-in gate,
 * so their answers come in while the first screen renders instead of after it.
 */
export function prefetchShellReads(queryClient: QueryClient): Promise<unknown> {
  return Promise.all([
    queryClient.prefetchQuery(agentsListQuery()),
    queryClient.prefetchQuery(userSettingsQuery()),
  ]);
}

// A slow answer does not hold the page blank: past this the screen draws and the list follows.
const SHELL_READS_WAIT_MS = 200;

/** Null where a person signs in first: their router starts past the gate, with their generation. */
export async function loadFirstRouter(): Promise<FirstRouter | null> {
  if (getBootFacts()?.server?.authMode !== false) return null;
  const queryClient = createAppQueryClient();
  const router = createAppRouter(queryClient, FIRST_AUTH_GENERATION);
  const reads = prefetchShellReads(queryClient);
  try {
    await router.load();
  } catch (error) {
    // The mounted router loads again and shows the route's own error.
    logger.error("Failed to load the first route:", error);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise((resolve) => {
    timer = setTimeout(resolve, SHELL_READS_WAIT_MS);
  });
  await Promise.race([reads, waited]);
  clearTimeout(timer);
  return { queryClient, router };
}
