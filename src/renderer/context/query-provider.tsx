// The page's one query client, created on the first render (or handed in by the start) and kept for
// the page's life.
import { QueryClientProvider } from "@tanstack/react-query";
import { type ReactNode, useState } from "react";
import { type AppQueryClient, createAppQueryClient } from "../lib/app-query-client.js";

export function QueryProvider(props: { children: ReactNode; client?: AppQueryClient }) {
  const [client] = useState(() => props.client ?? createAppQueryClient());
  return <QueryClientProvider client={client}>{props.children}</QueryClientProvider>;
}
