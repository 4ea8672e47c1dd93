// Where no Cloudflare Containers are declared, nothing intercepts a container's outbound HTTP:
// its workspace server reaches the object's store through the Worker's origin under this path.

export const LOCAL_STORE_PATH = "/_workspace-store/";

/** The store's base URL for a local container of `slug`, or null where the platform routes it. */
export function localStoreUrl(
  env: { APP_ORIGIN?: string; CONTAINER_SUPERVISOR_URL?: string },
  slug: string,
): string | null {
  if (!env.CONTAINER_SUPERVISOR_URL || !env.APP_ORIGIN) return null;
  return `${env.APP_ORIGIN.replace(/\/+$/, "")}${LOCAL_STORE_PATH}${encodeURIComponent(slug)}`;
}
