// What a container start reads of the settings document: the app's settings as they stand, the
// user's variables left out while unset.
import { getSettings } from "../../shared/lib/config/index.js";
import type { ContainerSettingsReader } from "../../shared/lib/container/index.js";

export const appContainerSettings: ContainerSettingsReader = async () => {
  const settings = await getSettings();
  return { ...settings, customEnvVars: settings.customEnvVars ?? undefined };
};
