// Stops the process, on load, when it runs under a Node older than package.json's engines allow.
//
// The project's tools run under its own Node, the `node` dev dependency: npm puts
// node_modules/.bin first on the PATH of every script and of npx, so `npm start`, `npm test`,
// `npm run ...` and `npx ...` find that Node. A tool started another way (`node_modules/.bin/jest`
// from a shell whose PATH lacks it, or the machine's `node` on a tool's file) may get an older Node,
// under which better-sqlite3, Expo and React Native's tooling fail in ways that do not name the
// cause. Each tool's entry point or config loads this module first, so it stops here instead.
'use strict';

const pkg = require('../package.json');

function parts(version) {
  const match = /(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (match === null) throw new Error(`Cannot read the Node version "${version}"`);
  return match.slice(1, 4).map(Number);
}

function older(version, minimum) {
  const [a, b] = [parts(version), parts(minimum)];
  for (let i = 0; i < 3; i += 1) {
    if (a[i] !== b[i]) return a[i] < b[i];
  }
  return false;
}

const range = pkg.engines.node;
const minimum = /^>=\s*(\d+\.\d+\.\d+)$/.exec(range);
if (minimum === null)
  throw new Error(`package.json engines.node must read ">=X.Y.Z", not "${range}"`);

if (older(process.versions.node, minimum[1])) {
  process.stderr.write(
    [
      `This tool needs Node ${minimum[1]} or later; it was started under Node ${process.versions.node}` +
        ` (${process.execPath}).`,
      `Run it through the README's commands: npm start and npm test install the project's own`,
      `Node ${pkg.devDependencies.node} into node_modules when it is missing, and every npm script`,
      `(npm run <script>) and npx put node_modules/.bin first on the PATH, so the tool runs under it.`,
      '',
    ].join('\n'),
  );
  process.exit(1);
}
