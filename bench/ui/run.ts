/**
 * `npm run bench:ui`: the contact list and the call history in a real browser against the
 * handset simulator, with a book of 5,000 contacts already synchronised and 20,000 calls.
 *
 * For each list it reports the time from a tap on its tab to its first rows, the main thread
 * while a person scrolls it (the longest task, the share of the time spent in tasks over
 * 50 ms, frames over 100 ms), and for the history the time per further page and the switch
 * to Missed. Times are medians of a few repetitions; the machine is shared, so compare runs
 * made side by side.
 *
 * `-- --contacts=N --calls=M` changes the sizes; `-- --keep` leaves the data folder;
 * `-- --only=import` runs the 5,000-card import alone.
 */
import '../../scripts/require_node';

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';
import { chromium, type Frame, type FrameLocator, type Page } from 'playwright-core';

import { findChromium, projectDir, webBuildDir } from '../../e2e/harness';
import { startHandsetServer } from '../../handset/server';
import { DataFolder } from '../../handset/server/data_folder';
import { ensureWebBuild } from '../../handset/server/web_build';
import { formatVCards } from '../../handset/services/vcard';
import { databaseFileName } from '../../src/data/local/app_database';
import { makeRecords } from '../data';
import { seedBookOnly, seedDataFolder } from './seed';

const targets = {
  firstRowsMs: 1000,
  longestTaskMs: 50,
  blockedShare: 0.1,
  nameOverNumber: 1.5,
  /** A first start's first rows, as a multiple of a warm start's. */
  firstStartRatio: 1.5,
  importSeconds: 10,
  fling: { framesOver100: 0, blockedShare: 0.05 },
};
const importCount = 5000;
const flingSeconds = 20;

interface ScrollFigures {
  seconds: number;
  longestTaskMs: number;
  blockedShare: number;
  framesOver100: number;
  longestFrameMs: number;
}

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  if (arg === undefined) return fallback;
  const value = Number(arg.slice(name.length + 3));
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a whole number`);
  return value;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function appFrame(page: Page): Promise<Frame> {
  const handle = await page.waitForSelector('#main-frame');
  const frame = await handle.contentFrame();
  if (frame === null) throw new Error('the main frame has no document');
  return frame;
}

/** Long tasks and animation frames of the app's frame, recorded from now until `stop`. */
// Passed as text: the runner's compiler wraps named functions in a helper the page lacks.
const probeScript = `(() => {
  if (window.__probe) window.__probe.observer.disconnect();
  const probe = { tasks: [], frames: [], on: true, started: performance.now() };
  probe.observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.tasks.push(e.duration);
  });
  probe.observer.observe({ type: 'longtask' });
  let last = performance.now();
  function tick(t) {
    probe.frames.push(t - last);
    last = t;
    if (probe.on) requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
  window.__probe = probe;
})()`;

async function startProbe(frame: Frame): Promise<void> {
  await frame.evaluate(probeScript);
}

async function stopProbe(frame: Frame): Promise<ScrollFigures> {
  // Long-task entries are delivered after their task: give the last one time to arrive.
  await frame.waitForTimeout(300);
  return frame.evaluate(() => {
    const probe = (
      window as unknown as {
        __probe: {
          tasks: number[];
          frames: number[];
          on: boolean;
          started: number;
          observer: PerformanceObserver;
        };
      }
    ).__probe;
    probe.on = false;
    probe.observer.disconnect();
    const elapsed = performance.now() - probe.started;
    const blocked = probe.tasks.reduce((sum, d) => sum + d, 0);
    return {
      seconds: elapsed / 1000,
      longestTaskMs: Math.max(0, ...probe.tasks),
      blockedShare: blocked / elapsed,
      framesOver100: probe.frames.filter((f) => f > 100).length,
      longestFrameMs: Math.max(0, ...probe.frames),
    };
  });
}

async function tapTab(app: FrameLocator, name: string): Promise<void> {
  await app
    .getByRole('tab', { name })
    .or(app.getByText(name, { exact: true }).last())
    .first()
    .click();
}

/** Milliseconds from a tap on `tab` (coming from the keypad) until `firstRow` shows. */
async function timeToFirstRows(
  page: Page,
  app: FrameLocator,
  tab: string,
  firstRow: string,
): Promise<number> {
  await tapTab(app, 'Keypad');
  await app.locator(firstRow).first().waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  const started = Date.now();
  await tapTab(app, tab);
  await app.locator(firstRow).first().waitFor();
  return Date.now() - started;
}

/** Wheel-scrolls the list under the pointer downwards for about `seconds`, as a flick would. */
async function scrollFor(page: Page, frame: Frame, list: string, seconds: number): Promise<void> {
  const box = await frame.locator(list).first().boundingBox();
  if (box === null) throw new Error(`${list} is not shown`);
  const frameBox = await (await frame.frameElement()).boundingBox();
  const x = (frameBox?.x ?? 0) + box.x + box.width / 2;
  const y = (frameBox?.y ?? 0) + box.y + box.height / 2;
  await page.mouse.move(x, y);
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(16);
  }
}

/** The scroll height of the list's scrolling element (the first one inside `list`). */
function scrollHeight(frame: Frame, list: string): Promise<number> {
  return frame.evaluate((selector) => {
    const root = document.querySelector(selector);
    if (root === null) return -1;
    const scroller = [root, ...Array.from(root.querySelectorAll('*'))].find(
      (e) => e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== 'visible',
    );
    return scroller?.scrollHeight ?? -1;
  }, list);
}

/** Jumps to the end of the list and times until it grows by a page, `count` times. */
async function timePages(frame: Frame, list: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const before = await scrollHeight(frame, list);
    const started = Date.now();
    await frame.evaluate((selector) => {
      const root = document.querySelector(selector);
      if (root === null) return;
      for (const e of [root, ...Array.from(root.querySelectorAll('*'))]) {
        if (e.scrollHeight > e.clientHeight + 1) e.scrollTop = e.scrollHeight;
      }
    }, list);
    const deadline = started + 15_000;
    while ((await scrollHeight(frame, list)) <= before) {
      if (Date.now() > deadline) throw new Error('no further page arrived within 15 s');
      await frame.waitForTimeout(5);
    }
    times.push(Date.now() - started);
    await frame.waitForTimeout(200);
  }
  return times;
}

const chromiumArgs = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];

/**
 * Milliseconds from opening the phone page, in a browser profile of its own (nothing
 * cached), to its first contact rows, and to the end of the synchronisation it shows.
 */
async function timeOpen(
  executablePath: string,
  dataDir: string,
): Promise<{ firstRowsMs: number; syncedMs: number }> {
  const server = await startHandsetServer({ port: 0, dataDir, webBuildDir });
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'handset-bench-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: chromiumArgs,
    viewport: { width: 1180, height: 860 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const app = page.frameLocator('#main-frame');
    const started = Date.now();
    await page.goto(server.url);
    await app.locator('[data-testid^="contact_tile_"]').first().waitFor({ timeout: 60_000 });
    const firstRowsMs = Date.now() - started;
    await app.getByTestId('contacts_syncing').waitFor({ state: 'detached', timeout: 120_000 });
    return { firstRowsMs, syncedMs: Date.now() - started };
  } finally {
    await context.close();
    await server.close();
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}

/** Rows of the app's contact cache in a handset data folder. */
function cachedContactCount(dataDir: string): number {
  const file = path.join(new DataFolder(dataDir).rootDir, 'databases', databaseFileName);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return Number((db.prepare('SELECT COUNT(*) AS n FROM contacts').get() as { n: number }).n);
  } finally {
    db.close();
  }
}

/**
 * Imports `count` cards into the book while the contact list shows, searched for the name of
 * the card listed last, and answers the seconds until that card is listed with every card
 * in the cache (or null when that takes over three minutes).
 */
async function timeImport(
  page: Page,
  app: FrameLocator,
  url: string,
  dataDir: string,
  count: number,
): Promise<number | null> {
  const cards = makeRecords(count, 23).map((r, i) => {
    const last = String(i).padStart(4, '0');
    return { ...r, displayName: `Zimport ${last}`, name: { ...r.name, first: 'Zimport', last } };
  });
  const lastName = cards[cards.length - 1].displayName;
  const before = cachedContactCount(dataDir);
  await tapTab(app, 'Contacts');
  await app.getByPlaceholder('Search contacts').fill(lastName);
  const started = Date.now();
  const res = await fetch(`${url}/api/address-book/import`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ vcf: formatVCards(cards) }),
  });
  if (!res.ok) throw new Error(`import refused: ${res.status} ${await res.text()}`);
  const deadline = started + 180_000;
  const shown = app.locator('[data-testid^="contact_tile_"]').getByText(lastName, { exact: true });
  for (;;) {
    if ((await shown.count()) > 0 && cachedContactCount(dataDir) === before + count) break;
    if (Date.now() > deadline) return null;
    await page.waitForTimeout(50);
  }
  const seconds = (Date.now() - started) / 1000;
  await app.getByPlaceholder('Search contacts').fill('');
  return seconds;
}

function firstTileId(frame: Frame): Promise<string | null> {
  return frame.evaluate(
    () =>
      document.querySelector('[data-testid^="call_tile_"]')?.getAttribute('data-testid') ?? null,
  );
}

async function control(base: string, route: string, body: unknown): Promise<void> {
  const res = await fetch(`${base}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${route}: ${res.status} ${await res.text()}`);
}

interface RingFigures {
  /** From the ring to the call window showing the number. */
  numberMs: number;
  /** From the ring to the window showing the caller's name. */
  nameMs: number;
}

/**
 * Calls from saved contacts, each number delivered as a network does (digits after "+",
 * not the stored text, so the lookup goes beyond the exact text): the time from the ring
 * until the call window shows the number, and until it shows the caller's name. Each call
 * is hung up by the caller, and the window closes, before the next rings.
 */
async function ringCalls(page: Page, base: string, contactCount: number): Promise<RingFigures[]> {
  const callers = makeRecords(contactCount)
    .filter((r) => r.phones[0].number.startsWith('+'))
    .filter((_r, i) => i % 97 === 0)
    .slice(0, 4);
  const window = page.frameLocator('#call-frame');
  const figures: RingFigures[] = [];
  for (const caller of callers) {
    const delivered = `+${caller.phones[0].number.replace(/[^0-9]/g, '')}`;
    const started = Date.now();
    const since = async (wait: Promise<void>): Promise<number> => {
      await wait;
      return Date.now() - started;
    };
    const shown = since(window.getByTestId('incoming_name').waitFor({ timeout: 30_000 }));
    const named = since(
      window.getByText(caller.displayName, { exact: true }).first().waitFor({ timeout: 30_000 }),
    );
    await control(base, '/api/incoming-call', { number: delivered });
    figures.push({ numberMs: await shown, nameMs: await named });
    await control(base, '/api/remote', { action: 'hangsUp' });
    await page.locator('#call-frame').waitFor({ state: 'detached', timeout: 30_000 });
    await page.waitForTimeout(500);
  }
  return figures;
}

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'OVER';
}

function printScroll(what: string, f: ScrollFigures): void {
  console.log(
    `  ${what}: longest task ${f.longestTaskMs.toFixed(0)} ms (${verdict(f.longestTaskMs <= targets.longestTaskMs)}), ` +
      `blocked ${(f.blockedShare * 100).toFixed(1)} % (${verdict(f.blockedShare <= targets.blockedShare)}), ` +
      `frames over 100 ms ${f.framesOver100}, longest frame ${f.longestFrameMs.toFixed(0)} ms, over ${f.seconds.toFixed(1)} s`,
  );
}

async function main(): Promise<void> {
  const contactCount = option('contacts', 5000);
  const callCount = option('calls', 20_000);
  const keep = process.argv.includes('--keep');
  // `--only=import` runs the import scenario alone, over the same seeded folder.
  const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
  if (only !== undefined && only !== 'import') throw new Error('--only takes: import');
  const executablePath = findChromium();
  await ensureWebBuild(projectDir, webBuildDir);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'handset-bench-ui-'));
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'handset-bench-profile-'));
  console.log(`Seeding ${contactCount} contacts and ${callCount} calls...`);
  const seeded = await seedDataFolder(dataDir, contactCount, callCount);
  const server = await startHandsetServer({ port: 0, dataDir, webBuildDir });
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: chromiumArgs,
    // A phone-sized page: the frames take the phone's own size inside it.
    viewport: { width: 1180, height: 860 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(30_000);
    const app = page.frameLocator('#main-frame');
    const contactRow = '[data-testid^="contact_tile_"]';
    const callRow = '[data-testid^="call_tile_"]';

    const openedAt = Date.now();
    await page.goto(server.url);
    await app.locator(contactRow).first().waitFor({ timeout: 60_000 });
    const openMs = Date.now() - openedAt;
    const frame = await appFrame(page);
    // Let the start-up work (a synchronisation check, the first page of the history) settle.
    await page.waitForTimeout(3000);

    if (only === 'import') {
      const seconds = await timeImport(page, app, server.url, dataDir, importCount);
      console.log(
        `UI bench: ${seeded.contacts} contacts, ${importCount} cards imported while the list shows, ` +
          `until all are listed: ` +
          (seconds === null
            ? 'not within 180 s (OVER)'
            : `${seconds.toFixed(1)} s (${verdict(seconds <= targets.importSeconds)})`),
      );
      return;
    }

    const contactFirst: number[] = [];
    for (let i = 0; i < 3; i++) {
      contactFirst.push(await timeToFirstRows(page, app, 'Contacts', contactRow));
    }
    await page.waitForTimeout(500);
    await startProbe(frame);
    await scrollFor(page, frame, '[data-testid="contact_list"]', 5);
    const contactScroll = await stopProbe(frame);

    const callFirst: number[] = [];
    for (let i = 0; i < 3; i++) {
      callFirst.push(await timeToFirstRows(page, app, 'Call Log', callRow));
    }
    await page.waitForTimeout(500);
    const pages = await timePages(frame, '[data-testid="call_log_list"]', 10);
    await startProbe(frame);
    await scrollFor(page, frame, '[data-testid="call_log_list"]', 5);
    const callScroll = await stopProbe(frame);

    const filterTimes: number[] = [];
    for (const filter of ['Missed', 'All', 'Missed', 'All']) {
      const before = await firstTileId(frame);
      const started = Date.now();
      await app.getByText(filter, { exact: true }).first().click();
      const deadline = started + 30_000;
      for (;;) {
        const now = await firstTileId(frame);
        if (now !== null && now !== before) break;
        if (Date.now() > deadline) throw new Error(`the ${filter} list did not show`);
        await page.waitForTimeout(5);
      }
      filterTimes.push(Date.now() - started);
      await page.waitForTimeout(500);
    }
    const rings = await ringCalls(page, server.url, contactCount);
    const toMissed = median([filterTimes[0], filterTimes[2]]);
    const toAll = median([filterTimes[1], filterTimes[3]]);

    // A fast fling through the whole history from its newest call, paging as it goes.
    await page.waitForTimeout(500);
    await startProbe(frame);
    await scrollFor(page, frame, '[data-testid="call_log_list"]', flingSeconds);
    const fling = await stopProbe(frame);

    const importSeconds = await timeImport(page, app, server.url, dataDir, importCount);

    // Page open to first rows in fresh profiles: the warm folder, and books never synchronised.
    const warmOpens: number[] = [];
    const firstOpens: { firstRowsMs: number; syncedMs: number }[] = [];
    // The warm folder is one of its own: a data folder serves one handset at a time.
    const warmDir = fs.mkdtempSync(path.join(os.tmpdir(), 'handset-bench-warm-'));
    await seedDataFolder(warmDir, contactCount, callCount);
    for (let i = 0; i < 3; i++) {
      warmOpens.push((await timeOpen(executablePath, warmDir)).firstRowsMs);
      const emptyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'handset-bench-empty-'));
      try {
        seedBookOnly(emptyDir, contactCount);
        firstOpens.push(await timeOpen(executablePath, emptyDir));
      } finally {
        fs.rmSync(emptyDir, { recursive: true, force: true });
      }
    }
    fs.rmSync(warmDir, { recursive: true, force: true });
    const warmOpen = median(warmOpens);
    const firstOpen = median(firstOpens.map((o) => o.firstRowsMs));
    const firstRatio = firstOpen / warmOpen;

    console.log(
      `UI bench: ${seeded.contacts} contacts, ${seeded.calls} calls (${seeded.missed} missed), Chromium`,
    );
    console.log(`  open to first contact rows: ${openMs} ms`);
    console.log(
      `  contacts tab to first rows: ${median(contactFirst)} ms (${verdict(median(contactFirst) <= targets.firstRowsMs)}) [${contactFirst.join(', ')}]`,
    );
    printScroll('contacts scroll', contactScroll);
    console.log(
      `  call log tab to first rows: ${median(callFirst)} ms (${verdict(median(callFirst) <= targets.firstRowsMs)}) [${callFirst.join(', ')}]`,
    );
    console.log(`  call log further page: median ${median(pages)} ms [${pages.join(', ')}]`);
    printScroll('call log scroll', callScroll);
    console.log(`  filter to Missed: ${toMissed} ms; back to All: ${toAll} ms`);
    console.log(
      `  call log fast fling ${flingSeconds} s: frames over 100 ms ${fling.framesOver100} (${verdict(fling.framesOver100 <= targets.fling.framesOver100)}), ` +
        `blocked ${(fling.blockedShare * 100).toFixed(1)} % (${verdict(fling.blockedShare <= targets.fling.blockedShare)}), ` +
        `longest frame ${fling.longestFrameMs.toFixed(0)} ms, longest task ${fling.longestTaskMs.toFixed(0)} ms`,
    );
    console.log(
      `  ${importCount} cards imported while the list shows, until all are listed: ` +
        (importSeconds === null
          ? 'not within 180 s (OVER)'
          : `${importSeconds.toFixed(1)} s (${verdict(importSeconds <= targets.importSeconds)})`),
    );
    console.log(
      `  page open to first rows, fresh profile: warm start ${warmOpen} ms [${warmOpens.join(', ')}]; ` +
        `first start on an empty cache ${firstOpen} ms [${firstOpens.map((o) => o.firstRowsMs).join(', ')}] ` +
        `-> ${firstRatio.toFixed(2)}x (${verdict(firstRatio <= targets.firstStartRatio)}); ` +
        `its synchronisation done at ${median(firstOpens.map((o) => o.syncedMs))} ms`,
    );
    const numberMs = median(rings.map((r) => r.numberMs));
    const nameMs = median(rings.map((r) => r.nameMs));
    const ratio = nameMs / Math.max(1, numberMs);
    console.log(
      `  incoming call, ring to the caller's name: ${nameMs} ms, ring to the number ${numberMs} ms -> ` +
        `${ratio.toFixed(2)}x (${verdict(ratio <= targets.nameOverNumber)}) ` +
        `[${rings.map((r) => `${r.nameMs}/${r.numberMs}`).join(', ')}]`,
    );
  } finally {
    await context.close();
    await server.close();
    fs.rmSync(profileDir, { recursive: true, force: true });
    if (keep) console.log(`data folder kept: ${dataDir}`);
    else fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
