import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';
import { chromium, type BrowserContext, type FrameLocator, type Page } from 'playwright-core';

import { startHandsetServer, type HandsetServer } from '../handset/server';

export const projectDir = path.resolve(__dirname, '..');
export const screenshotDir = path.join(__dirname, 'screenshots');
/** A build of its own, so a handset started meanwhile from the same checkout cannot replace it mid-run. */
export const webBuildDir = path.join(projectDir, 'dist', 'e2e-web');

/** How long a road waits for something to show before it fails. */
const waitMs = 15_000;

export interface RoadContext {
  page: Page;
  server: HandsetServer;
  /** The main app's frame. */
  app: FrameLocator;
  /** The call window's frame, while one is open. */
  callWindow: FrameLocator;
  /** A request to the handset's control API; rejects unless it answers 200. */
  api(method: string, route: string, body?: unknown): Promise<unknown>;
  /** Opens the phone page and waits until the app shows its home screen. */
  open(): Promise<void>;
  /** Writes a screenshot of the whole phone page under e2e/screenshots/. */
  shot(name: string): Promise<void>;
  /** Polls `probe` until it answers something other than undefined or false. */
  eventually<T>(
    what: string,
    probe: () => Promise<T | undefined | false> | T | undefined | false,
  ): Promise<T>;
  /** Rows of the app's database, read from the handset's data folder. */
  rows(sql: string, ...args: (string | number)[]): Record<string, unknown>[];
  /** The handset's data folder (the app's own folder inside it). */
  appDir: string;
}

export interface Road {
  name: string;
  run(t: RoadContext): Promise<void>;
}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return configured;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      'chromium is not on the PATH (run scripts/ensure_chromium.sh or set CHROMIUM_PATH)',
    );
  }
}

const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function request(base: string, method: string, route: string, body?: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${route}`,
      { method, headers: body === undefined ? {} : { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        res.on('end', () => {
          if (res.statusCode !== 200) {
            reject(new Error(`${method} ${route}: ${res.statusCode ?? '?'} ${text}`));
            return;
          }
          resolve(JSON.parse(text) as unknown);
        });
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface RoadOutcome {
  name: string;
  error: Error | null;
  /** Console errors of the page and its frames, and the last log lines, for a failure report. */
  notes: string[];
}

/** Runs one road on a fresh data folder, port and browser profile. */
export async function runRoad(road: Road, executablePath: string): Promise<RoadOutcome> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'handset-e2e-'));
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'handset-profile-'));
  const notes: string[] = [];
  let server: HandsetServer | null = null;
  let context: BrowserContext | null = null;
  try {
    // No region unless a road sets one, so a road's numbers read the same on every machine.
    server = await startHandsetServer({ port: 0, dataDir, webBuildDir, region: null });
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: true,
      args: chromiumArgs,
      viewport: { width: 1180, height: 860 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(waitMs);
    page.on('console', (message) => {
      if (message.type() === 'error') notes.push(`console: ${message.text()}`);
    });
    page.on('pageerror', (error) => notes.push(`page error: ${error.message}`));
    const s = server;
    const appDir = s.handset.folder.rootDir;
    const t: RoadContext = {
      page,
      server: s,
      app: page.frameLocator('#main-frame'),
      callWindow: page.frameLocator('#call-frame'),
      appDir,
      api: (method, route, body) => request(s.url, method, route, body),
      open: async () => {
        await page.goto(s.url);
        await page.frameLocator('#main-frame').getByText('Contacts').first().waitFor();
      },
      shot: async (name) => {
        fs.mkdirSync(screenshotDir, { recursive: true });
        await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
      },
      eventually: async (what, probe) => {
        const deadline = Date.now() + waitMs;
        let last: unknown = undefined;
        while (Date.now() < deadline) {
          try {
            const v = await probe();
            if (v !== undefined && v !== false) return v;
            last = v;
          } catch (error) {
            last = error;
          }
          await sleep(200);
        }
        throw new Error(`timed out waiting for ${what} (last: ${String(last)})`);
      },
      rows: (sql, ...args) => {
        const file = path.join(appDir, 'databases', 'tolvane.db');
        const db = new Database(file, { readonly: true, fileMustExist: true });
        try {
          return db.prepare(sql).all(...args) as Record<string, unknown>[];
        } finally {
          db.close();
        }
      },
    };
    try {
      await road.run(t);
      return { name: road.name, error: null, notes };
    } catch (error) {
      await t
        .shot(`failed-${road.name.replace(/[^a-z0-9]+/gi, '-')}`)
        .catch((e: unknown) => notes.push(`screenshot failed: ${String(e)}`));
      notes.push(...s.handset.logTail(15).map((l) => `log: ${l}`));
      return {
        name: road.name,
        error: error instanceof Error ? error : new Error(String(error)),
        notes,
      };
    }
  } catch (error) {
    return {
      name: road.name,
      error: error instanceof Error ? error : new Error(String(error)),
      notes,
    };
  } finally {
    await context
      ?.close()
      .catch((error: unknown) => notes.push(`closing the browser: ${String(error)}`));
    await server
      ?.close()
      .catch((error: unknown) => notes.push(`closing the handset: ${String(error)}`));
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}
