// The part of the settings document a container start reads. The settings service owns the
// document; its reader is handed in at start-up.

export interface ContainerSettings {
  /** User-defined variables for every agent container. */
  customEnvVars?: Record<string, string>;
  [field: string]: unknown;
}

export type ContainerSettingsReader = () => Promise<ContainerSettings>;

let reader: ContainerSettingsReader = async () => ({});

export function setContainerSettingsReader(next: ContainerSettingsReader): void {
  reader = next;
}

export function readContainerSettings(): Promise<ContainerSettings> {
  return reader();
}
