/**
 * @jest-environment node
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { isBuildStale } from './web_build';

// When `npm start` rebuilds the web bundle: no build yet, or any source newer than the build.
describe('isBuildStale', () => {
  let project: string;
  const out = (): string => path.join(project, 'dist', 'web');

  // Sets the time outright instead of waiting for the clock, so the order of edits doesn't depend
  // on how fast the test runs.
  function touch(relative: string, secondsAgo: number): void {
    const file = path.join(project, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Only a missing path is written. The setup also passes directories, which exist by then and
    // could not be written as files.
    if (!fs.existsSync(file)) fs.writeFileSync(file, '');
    const t = new Date(Date.now() - secondsAgo * 1000);
    fs.utimesSync(file, t, t);
  }

  beforeEach(() => {
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
    for (const f of [
      'src/app.tsx',
      'src/core/deep/log.ts',
      'index.web.ts',
      'app.json',
      'package-lock.json',
    ]) {
      touch(f, 100);
    }
    // Directory times follow their entries; age them too so only file edits count.
    for (const d of ['src/core/deep', 'src/core', 'src']) touch(d, 100);
  });

  afterEach(() => fs.rmSync(project, { recursive: true, force: true }));

  it('is stale without a build', () => {
    expect(isBuildStale(project, out())).toBe(true);
  });

  it.each([
    ['nothing changed', null, false],
    ['a file deep under src/', 'src/core/deep/log.ts', true],
    ['the web entry', 'index.web.ts', true],
    ['app.json', 'app.json', true],
    ['the lock file', 'package-lock.json', true],
    ['a file outside the sources', 'README.md', false],
  ])('after a build, %s', (_name, edited, stale) => {
    // Sources are 100 seconds old, the build 50 and the edited file 0, so only the edit can be
    // newer than the build. Re-dating log.ts leaves its directories' times alone, which makes that
    // case depend on the walk reaching the file itself.
    touch('dist/web/index.html', 50);
    if (edited !== null) touch(edited, 0);
    expect(isBuildStale(project, out())).toBe(stale);
  });
});
