// The instructions every agent gets, as the settings screen reads them.
import { useQuery } from "@tanstack/react-query";
import { answerOf, hostApi } from "../lib/host-api.js";

export function useGlobalInstructions() {
  return useQuery({
    queryKey: ["settings", "global-instructions"],
    queryFn: ({ signal }) =>
      answerOf(hostApi().GET("/api/settings/global-instructions", { signal }), {
        failure: "Failed to fetch global guidance",
      }),
  });
}
