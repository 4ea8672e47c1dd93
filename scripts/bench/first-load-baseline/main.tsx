// The first-load bench's floor: React with the app's router and query libraries, one root route
// with a layout and a home screen that reads one query, and Tailwind's stylesheet.
import "./styles.css";
import { QueryClient, QueryClientProvider, useQuery } from "@tanstack/react-query";
import {
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function Home() {
  const facts = useQuery({
    queryKey: ["facts"],
    // The cast is compile-time only, so this shape must stay in step with what `serveBaseline`
    // answers on the same path.
    queryFn: async () => (await fetch("/api/facts")).json() as Promise<{ name: string }>,
  });
  // `data` is undefined until the query succeeds, so the test id the bench waits for appears only
  // after the fetch; the measured time includes that round trip.
  if (!facts.data) return null;
  return (
    <div data-testid="home-screen" className="flex h-full flex-col items-center justify-center">
      <h1 className="text-lg font-semibold">Home</h1>
      <p className="text-sm">{facts.data.name}</p>
    </div>
  );
}

const rootRoute = createRootRoute({
  component: () => (
    <div className="flex h-full">
      <aside className="w-64 border-r">Sidebar</aside>
      <main className="flex-1">
        <Outlet />
      </main>
    </div>
  ),
});
const homeRoute = createRoute({ getParentRoute: () => rootRoute, path: "/", component: Home });
/**
 * `getParentRoute` only links upward; without `addChildren` the tree would lack the home route and
 * "/" would not draw `Home`.
 */
const router = createRouter({ routeTree: rootRoute.addChildren([homeRoute]) });

const element = document.getElementById("root");
if (!element) throw new Error('No element with id "root"');
// This runs once per page load, so the inline client, and its cache, is created once.
createRoot(element).render(
  <StrictMode>
    <QueryClientProvider client={new QueryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>
  </StrictMode>,
);
