/**
 * @jest-environment node
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { Log } from '../src/core/log';
import { AppDatabase } from '../src/data/local/app_database';
import { resetContactsRepositoriesForTests } from '../src/data/repositories/contacts_repository_impl';
import type { ChannelPlatform } from '../src/platform/channel/channel_platform';
import { appDataRoot } from '../src/platform/channel/protocol';
import { installPlatform, uninstallPlatform } from '../src/platform/platform';
import { forgetOpenDatabases } from '../src/platform/sql_database';
import { resetCallStateEventChannelForTests } from '../src/platform_channel/call_state_event_channel';
import { resetTelephonyMethodChannelForTests } from '../src/platform_channel/telephony_method_channel';
import { CallState, CallStateProvider } from '../src/providers/call_state_provider';
import { ContactsProvider } from '../src/providers/contacts_provider';
import { startHandsetServer, type HandsetServer } from './server';
import { connectFrame } from './server/test_frames';

// The app's own writes while another frame's statement on the same file runs past its
// deadline and the file's process is restarted: the call window's row of every call is kept,
// and a first synchronisation completes with the app in front.

const deadlineMs = 400;
const dbPath = `${appDataRoot}/databases/tolvane.db`;
const runaway =
  'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n) SELECT count(*) FROM n';

let dataDir: string;
let server: HandsetServer;
const frames: ChannelPlatform[] = [];

async function frame(instance: 'main' | 'call'): Promise<ChannelPlatform> {
  const f = await connectFrame(server.url, instance);
  frames.push(f);
  return f;
}

/** Forgets one running instance's singletons, as a new process of the app starts without them. */
function forgetInstance(): void {
  AppDatabase.resetForTests();
  forgetOpenDatabases();
  resetTelephonyMethodChannelForTests();
  resetCallStateEventChannelForTests();
  resetContactsRepositoriesForTests();
  uninstallPlatform();
}

async function until(what: string, condition: () => boolean): Promise<void> {
  // Far beyond the few turns each takes: the verdict is the condition, not the time.
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Starts the runaway on `db` and answers once the handset has it running. */
async function overrun(
  f: ChannelPlatform,
  db: Awaited<ReturnType<ChannelPlatform['sqlite']['open']>>,
) {
  const running = db.query(runaway, []);
  running.catch(() => undefined);
  // Replies on one socket follow its requests: once this answers, the runaway was sent on.
  await f.paths.temporaryDirectory();
  return { running };
}

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'handset-restart-'));
  server = await startHandsetServer({
    port: 0,
    dataDir,
    webBuildDir: path.join(dataDir, 'web'),
    sqlLimits: { deadlineMs },
  });
  server.handset.claimPage();
});

afterEach(async () => {
  for (const f of frames.splice(0)) f.connection.close();
  await server.close();
  forgetInstance();
  Log.resetForTests();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('keeps the call window row of every call while a statement on the file runs past its deadline', async () => {
  const other = await frame('main');
  const otherDb = await other.sqlite.open(dbPath);
  const rounds = 20;
  for (let round = 1; round <= rounds; round++) {
    const window = await frame('call');
    installPlatform(window);
    const provider = new CallStateProvider(true);
    const number = `555 01${String(round).padStart(2, '0')}`;
    await until('the window to listen', () =>
      server.handset.host.connections.some((c) => c.kind === 'callWindow'),
    );
    server.handset.host.incomingCall(number);
    await until('the ring', () => provider.state === CallState.ringing);
    await provider.accept();
    await until('the call', () => provider.state === CallState.active);

    const { running: overran } = await overrun(other, otherDb);
    server.handset.host.remoteHangsUp();
    await until('the end', () => provider.state === CallState.disconnected);
    await provider.rowWritesAnswered();
    await expect(overran).rejects.toThrow(`ran longer than ${deadlineMs} ms`);

    provider.dispose();
    forgetInstance();
    // Its unsubscriptions are answered before the window goes.
    await window.paths.temporaryDirectory();
    await window.window.close();
    window.connection.close();
    const rows = await otherDb.query('SELECT number FROM call_log ORDER BY id', []);
    expect([round, rows.length, rows.at(-1)?.number]).toEqual([round, round, number]);
  }
}, 180_000);

it('completes a first synchronisation through a restart of the file, with the app in front', async () => {
  server.handset.permissions.setContactsStatus('granted');
  const seeded = server.handset.addressBook.size;
  const other = await frame('main');
  const otherDb = await other.sqlite.open(dbPath);
  const app = await frame('main');
  installPlatform(app);
  const hold = server.handset.addressBook.holdNext('listAll');
  const contacts = new ContactsProvider();
  await hold.reached;
  // The synchronisation has read nothing yet; its statements meet the runaway on the file.
  const { running: overran } = await overrun(other, otherDb);
  hold.release();
  await expect(overran).rejects.toThrow(`ran longer than ${deadlineMs} ms`);
  await until('the list', () => contacts.contacts.length === seeded);
  expect(server.handset.lifecycle).toBe('resumed');
  contacts.dispose();
  forgetInstance();
  await app.paths.temporaryDirectory();
}, 60_000);
