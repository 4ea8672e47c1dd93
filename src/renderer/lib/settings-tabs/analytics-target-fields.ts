// The analytics services a workspace can send to, and the fields each one's target needs.

export interface TargetConfigField {
  key: string;
  label: string;
  required: boolean;
  /** Stored by the host and never answered back; shown only as set or not set. */
  secret: boolean;
}

export const TARGET_CONFIG_FIELDS: Record<string, { label: string; fields: TargetConfigField[] }> =
  {
    amplitude: {
      label: "Amplitude",
      fields: [
        { key: "apiKey", label: "API key", required: true, secret: true },
        { key: "serverUrl", label: "Server URL", required: false, secret: false },
      ],
    },
    mixpanel: {
      label: "Mixpanel",
      fields: [
        { key: "token", label: "Project token", required: true, secret: true },
        { key: "serverUrl", label: "Server URL", required: false, secret: false },
      ],
    },
  };

export interface NewAnalyticsTarget {
  type: string;
  config: Record<string, string>;
  enabled: true;
}

/** The target the add form describes, or null while a required field is blank. */
export function analyticsTargetFrom(
  type: string,
  values: Record<string, string>,
): NewAnalyticsTarget | null {
  const entry = TARGET_CONFIG_FIELDS[type];
  if (!entry) return null;
  const config: Record<string, string> = {};
  for (const field of entry.fields) {
    const text = (values[field.key] ?? "").trim();
    if (field.required && !text) return null;
    if (text) config[field.key] = text;
  }
  return { type, config, enabled: true };
}
