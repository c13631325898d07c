// Installs the locked dependencies when node_modules is missing, older than package-lock.json or
// without the project's own Node, so a fresh clone needs nothing but `npm start` or `npm test`.
//
// The install runs under the project's Node (the `node` dev dependency), not under whatever Node
// started this script: every package's engines are met and install scripts run under the Node the
// tools will run under. `npm ci` removes node_modules first, so that Node cannot come from there;
// its platform package is unpacked from the registry into a temporary folder, put first on the
// PATH of `npm ci`, and removed afterwards. This script itself runs under any Node: on a fresh
// clone it is the machine's.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const lockFile = path.join(root, 'package-lock.json');
const marker = path.join(root, 'node_modules', '.package-lock.json');
const projectNode = path.join(root, 'node_modules', '.bin', 'node');

/** The version of the `node` dev dependency, as locked. */
function pinnedNode() {
  const lock = JSON.parse(fs.readFileSync(lockFile, 'utf8'));
  const entry = lock.packages['node_modules/node'];
  if (entry === undefined) throw new Error('package-lock.json locks no `node` dev dependency');
  return entry.version;
}

/** The package holding the Node binary for this machine, named as the `node` package names it. */
function platformPackage(version) {
  const platform = process.platform === 'win32' ? 'win' : process.platform;
  const arch = platform === 'win' && process.arch === 'ia32' ? 'x86' : process.arch;
  const prefix = process.platform === 'darwin' && process.arch === 'arm64' ? 'node-bin' : 'node';
  return `${prefix}-${platform}-${arch}@${version}`;
}

function nodeVersionOf(executable) {
  return execFileSync(executable, ['--version'], { encoding: 'utf8' }).trim().replace(/^v/, '');
}

function stale(version) {
  if (!fs.existsSync(marker) || !fs.existsSync(projectNode)) return true;
  if (fs.statSync(marker).mtimeMs < fs.statSync(lockFile).mtimeMs) return true;
  return nodeVersionOf(projectNode) !== version;
}

function npm(args, options) {
  execFileSync('npm', [...args, '--no-audit', '--no-fund'], { stdio: 'inherit', ...options });
}

function install(version) {
  const bootstrap = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-node-'));
  try {
    const pkg = platformPackage(version);
    console.log(`Installing dependencies under Node ${version} (${pkg}, then npm ci)...`);
    npm(['install', '--prefix', bootstrap, '--no-save', '--no-package-lock', pkg], {
      cwd: bootstrap,
    });
    const bin = path.join(bootstrap, 'node_modules', '.bin');
    const found = nodeVersionOf(path.join(bin, 'node'));
    if (found !== version) throw new Error(`${pkg} installed Node ${found}`);
    npm(['ci'], {
      cwd: root,
      env: {
        ...process.env,
        PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
        // A native addon built during the install compiles against this Node's headers, which
        // its platform package carries, not against those of the machine's own Node.
        npm_config_nodedir: path.join(bootstrap, 'node_modules', pkg.replace(/@[^@]*$/, '')),
      },
    });
  } finally {
    fs.rmSync(bootstrap, { recursive: true, force: true });
  }
  const installed = nodeVersionOf(projectNode);
  if (installed !== version) {
    throw new Error(
      `node_modules/.bin/node is Node ${installed}, package-lock.json locks ${version}`,
    );
  }
  // npm ci writes the marker before it finishes; touch it so the next run sees fresh modules.
  const t = new Date();
  fs.utimesSync(marker, t, t);
}

const version = pinnedNode();
if (stale(version)) install(version);
