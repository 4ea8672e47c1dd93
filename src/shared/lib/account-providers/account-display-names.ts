// Who a connected account is, asked of the service itself through the account's own credential:
// an e-mail address, a calendar owner, a channel or a business name. A lookup that fails gives
// null, and the caller keeps its fallback name.
import { logger } from "../logging/index.js";
import type { ProviderApiCallParams } from "./provider-api-call.js";

const log = logger.child("account-display-names");

export type ServiceCall = (params: ProviderApiCallParams) => Promise<Response>;

const GOOGLE_TOOLKITS = new Set(["gmail", "googledrive", "googlesheets", "googledocs"]);
const MICROSOFT_TOOLKITS = new Set(["outlook", "onedrive", "microsoftteams"]);
const LOOKUP_TIMEOUT_MS = 15_000;

interface Lookup {
  url: string;
  headers?: Record<string, string>;
  name(body: unknown): string | null;
  warning: string;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() ? value.trim() : null;
}

function field(body: unknown, ...path: (string | number)[]): unknown {
  let at: unknown = body;
  for (const key of path) {
    if (at === null || typeof at !== "object") return undefined;
    at = (at as Record<string | number, unknown>)[key];
  }
  return at;
}

function lookupFor(toolkitSlug: string): Lookup | null {
  if (toolkitSlug === "googlecalendar") {
    return {
      url: "https://www.googleapis.com/calendar/v3/users/me/calendarList/primary",
      name: (body) => text(field(body, "id")),
      warning: "Could not fetch Google user info for display name:",
    };
  }
  if (toolkitSlug === "youtube") {
    return {
      url: "https://www.googleapis.com/youtube/v3/channels?part=snippet&mine=true",
      name: (body) => text(field(body, "items", 0, "snippet", "title")),
      warning: "Could not fetch the YouTube channel for display name:",
    };
  }
  if (GOOGLE_TOOLKITS.has(toolkitSlug)) {
    return {
      url: "https://www.googleapis.com/oauth2/v2/userinfo",
      name: (body) => text(field(body, "email")),
      warning: "Could not fetch Google user info for display name:",
    };
  }
  if (MICROSOFT_TOOLKITS.has(toolkitSlug)) {
    return {
      url: "https://graph.microsoft.com/v1.0/me",
      // A personal account may have no mailbox; its sign-in name then says who it is.
      name: (body) => text(field(body, "mail")) ?? text(field(body, "userPrincipalName")),
      warning: "Could not fetch Microsoft user info for display name:",
    };
  }
  if (toolkitSlug === "highlevel") {
    return {
      url: "https://services.leadconnectorhq.com/locations/search",
      headers: { Version: "2021-07-28" },
      name: (body) => text(field(body, "locations", 0, "name")),
      warning: "Could not fetch the HighLevel business for display name:",
    };
  }
  return null;
}

/** The service's name for the account, or null when it has no lookup or cannot tell. */
export async function lookupAccountDisplayName(
  call: ServiceCall,
  providerConnectionId: string,
  toolkitSlug: string,
): Promise<string | null> {
  const lookup = lookupFor(toolkitSlug);
  if (!lookup) return null;
  try {
    const response = await call({
      providerConnectionId,
      toolkitSlug,
      targetUrl: lookup.url,
      method: "GET",
      headers: { accept: "application/json", ...lookup.headers },
      body: null,
      signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return null;
    }
    return lookup.name(await response.json());
  } catch (error) {
    log.warn(lookup.warning, error);
    return null;
  }
}
