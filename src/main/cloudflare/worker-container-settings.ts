// A container start on the deployment reads the user's variables from the settings, as the
// desktop host's start-up has it read them; once per isolate, since an object's may be its own.
import { getSettings } from "../../shared/lib/config/index.js";
import { setContainerSettingsReader } from "../../shared/lib/container/index.js";

let installed = false;

export function installWorkerContainerSettings(): void {
  if (installed) return;
  installed = true;
  setContainerSettingsReader(async () => {
    const settings = await getSettings();
    return { ...settings, customEnvVars: settings.customEnvVars ?? undefined };
  });
}
