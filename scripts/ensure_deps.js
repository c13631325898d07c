// Installs the locked dependencies when node_modules is missing or older than
// package-lock.json, so a fresh clone needs nothing but `npm start` or `npm test`.
const { execSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const lock = path.join(root, 'package-lock.json');
const marker = path.join(root, 'node_modules', '.package-lock.json');

function stale() {
  if (!fs.existsSync(marker)) return true;
  return fs.statSync(marker).mtimeMs < fs.statSync(lock).mtimeMs;
}

if (stale()) {
  console.log('Installing dependencies (npm ci)...');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  // npm ci writes the marker before it finishes; touch it so the next run sees fresh modules.
  const t = new Date();
  fs.utimesSync(marker, t, t);
}
