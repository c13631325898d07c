import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** What the web bundle is built from: a change to any of these makes the build stale. */
const sources = ['src', 'index.web.ts', 'app.json', 'package-lock.json'];

function newestMtime(file: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(file)) {
    newest = Math.max(newest, newestMtime(path.join(file, entry)));
  }
  return newest;
}

/** The build's own time: its index page, written last by the export. */
function buildMtime(outDir: string): number | null {
  try {
    return fs.statSync(path.join(outDir, 'index.html')).mtimeMs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export function isBuildStale(projectDir: string, outDir: string): boolean {
  const built = buildMtime(outDir);
  if (built === null) return true;
  return sources.some((s) => newestMtime(path.join(projectDir, s)) > built);
}

/** Exports the web bundle into `outDir` when it is missing or older than its sources. */
export async function ensureWebBuild(projectDir: string, outDir: string): Promise<boolean> {
  if (!isBuildStale(projectDir, outDir)) return false;
  console.log('Building the web bundle (expo export -p web)...');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '-p', 'web', '--output-dir', path.relative(projectDir, outDir)],
      { cwd: projectDir, env: { ...process.env, EXPO_OFFLINE: '1' }, stdio: 'inherit' },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export ended with code ${String(code)}`)),
    );
  });
  return true;
}
