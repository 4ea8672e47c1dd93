// The agents the lists show: every agent but the one serving as Dove Darar, also while it is
// being set up or installed.
interface ListableAgent {
  slug: string;
  teamBrain?: unknown;
  teamBrainSettingUp?: boolean;
}

export function listedAgents<A extends ListableAgent>(
  agents: readonly A[],
  installingTeamBrainSlug: string | null,
): A[] {
  return agents.filter(
    (a) => !a.teamBrain && !a.teamBrainSettingUp && a.slug !== installingTeamBrainSlug,
  );
}
