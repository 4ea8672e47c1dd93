// The services offered for new accounts: the catalog as the default provider sees it, without
// the unlisted entries, and without those only Composio's platform mode offers unless it runs.
import { isPlatformComposioActive } from "./composio/composio-api.js";
import { getDefaultAccountProvider } from "./provider-factory.js";
import { getAllProviders, type Provider } from "./service-catalog.js";

export async function listConnectableServices(): Promise<Provider[]> {
  const provider = await getDefaultAccountProvider();
  const platformMode = provider.name === "composio" && (await isPlatformComposioActive());
  return getAllProviders(provider.name).filter(
    (p) => !p.unlisted && (!p.platformOnly || platformMode),
  );
}

/** The toolkit slugs an agent may ask for; none when no provider is registered. */
export async function connectableToolkits(): Promise<string[]> {
  try {
    return (await listConnectableServices()).map((p) => p.slug);
  } catch {
    return [];
  }
}
