// The body of a settings page whose own screen has not been built yet.
import { SettingRow, SettingsCard, SettingsSection } from "../settings-blocks.js";

export default function PendingTab(props: { title: string }) {
  return (
    <SettingsSection title={props.title}>
      <SettingsCard>
        <SettingRow name={props.title} description="These settings are not available yet." />
      </SettingsCard>
    </SettingsSection>
  );
}
