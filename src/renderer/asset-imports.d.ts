// Files the bundler hands over by URL (`?url`): served from the app's own origin.
declare module "*?url" {
  const url: string;
  export default url;
}
