// The agent list's drags arrive apart from the page's entry: the list draws without them and
// gains them when their file is in. The file is fetched as soon as the app starts.
import { useEffect, useState } from "react";
import { reloadOnMissingFile } from "../../lib/reload-on-missing-file.js";

export type AgentTreeDragKit = typeof import("./agent-tree-dnd.js");

let loaded: AgentTreeDragKit | null = null;
let loading: Promise<AgentTreeDragKit | null> | null = null;

function load(): Promise<AgentTreeDragKit | null> {
  loading ??= import("./agent-tree-dnd.js").catch(reloadOnMissingFile).then(
    (kit) => {
      loaded = kit;
      return kit;
    },
    // Without its drags the list still lists, opens and files agents from their menus.
    () => null,
  );
  return loading;
}
void load();

/** The drag kit once its file is in, null until then. */
export function useAgentTreeDragKit(): AgentTreeDragKit | null {
  const [kit, setKit] = useState<AgentTreeDragKit | null>(() => loaded);
  useEffect(() => {
    if (kit) return;
    let mounted = true;
    void load().then((arrived) => {
      if (mounted && arrived) setKit(arrived);
    });
    return () => {
      mounted = false;
    };
  }, [kit]);
  return kit;
}
