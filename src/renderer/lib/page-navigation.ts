// The page's own reloads, in one object so tests can observe them instead of losing the page.
export const pageNavigation = {
  reload(): void {
    window.location.reload();
  },
  reloadAtRoot(): void {
    window.location.replace("/");
  },
};
