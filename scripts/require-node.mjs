// npm start under an older Node.js: one clear line instead of a crash of the native SQLite binding
// (built for Node.js 24). Plain JavaScript, so it runs before anything is transpiled or bundled.
const major = Number(process.versions.node.split(".")[0]);
if (major < 24) {
  console.error(
    `Orvella needs Node.js 24 or later; this is ${process.version}. bash scripts/start.sh sets it up.`,
  );
  process.exit(1);
}
