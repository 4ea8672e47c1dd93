// The roles a person can hold on an agent, as the share popover offers them.
export type ShareRole = "owner" | "user" | "viewer";

export const ROLE_OPTIONS: readonly { value: ShareRole; label: string; description: string }[] = [
  {
    value: "owner",
    label: "Owner",
    description: "Manages the agent, its sharing and its settings",
  },
  { value: "user", label: "User", description: "Talks to the agent and reads its sessions" },
  { value: "viewer", label: "Viewer", description: "Reads the agent's sessions only" },
];

/** What a viewer of the popover may grant: an owner every role, anyone else none. */
export function grantableRoles(viewerRole: ShareRole | null): readonly ShareRole[] {
  return viewerRole === "owner" ? ROLE_OPTIONS.map((option) => option.value) : [];
}
