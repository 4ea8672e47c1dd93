// A container start on the deployment reads the user's variables from the settings, as the
// desktop host's start-up has it read them; once per isolate, since an object's may be its own.
import { setContainerSettingsReader } from "../../shared/lib/container/index.js";
import { appContainerSettings } from "../startup/app-container-settings.js";

let installed = false;

export function installWorkerContainerSettings(): void {
  if (installed) return;
  installed = true;
  setContainerSettingsReader(appContainerSettings);
}
