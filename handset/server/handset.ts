import * as fs from 'node:fs';
import * as path from 'node:path';

import type { JsonValue } from '../../src/platform/json';
import type { LifecycleState } from '../../src/platform/lifecycle';
import type { PermissionStatus } from '../../src/platform/permissions';
import {
  TelephonyHost,
  type CallWindowLaunchState,
  type HostCall,
  type OutgoingBehaviour,
} from '../host/telephony_host';
import { numberMatch } from '../../src/core/phone_numbers';
import { NodeBlockedNumbers } from '../services/node_blocked_numbers';
import { NodeLocale, processRegion } from '../services/node_locale';
import { createNodePlatform, type NodePlatform } from '../node_platform';
import { seedAddressBook } from '../seed_address_book';
import { nodeAddressBookOf, nodePermissionsOf } from '../services/node_address_book';
import { NodeUrlLauncher } from '../services/node_url_launcher';
import { NodeLifecycle } from '../services/node_lifecycle';
import { NodeColorScheme } from '../services/node_window';
import type { NodePermissions } from '../services/node_permissions';
import { DataFolder } from './data_folder';
import { ReplyBudget } from './reply_budget';
import { defaultSqlLimits, type SqlLimits } from './sql_host';

/** Lines of the log the page is sent at most per delivery (it shows fewer). */
const logLinesKept = 200;
const logDeliveryMs = 250;
/** The end of the day's log that `logTail` reads: enough for its 1,000 lines at most. */
const logTailBytes = 4 * 1024 * 1024;

/**
 * Database files (each one process) the frames of one phone page may have open at once; the
 * app itself uses two or three.
 */
export const maxDatabaseFilesPerPage = 8;

/** What the person can answer on the contacts permission prompt. */
export type PermissionAnswer = 'allow' | 'deny' | 'never';

const answerStatus: Record<PermissionAnswer, PermissionStatus> = {
  allow: 'granted',
  deny: 'denied',
  never: 'permanentlyDenied',
};

export interface CallWindowState {
  /** The call state the window is launched with (its entry point's argument). */
  launchState: CallWindowLaunchState;
  /** The remote number, its second argument. */
  number: string;
  /** Grows with every opening, so the page can tell a new window from the one it shows. */
  serial: number;
  /** False while the window is behind the main app (Add call), its calls going on. */
  inFront: boolean;
}

export interface HandsetOptions {
  dataDir: string;
  /** Deadlines and caps of the frames' database work; the defaults otherwise. */
  sqlLimits?: Partial<SqlLimits>;
  /** How the remote party treats an outgoing call at start; the host's default otherwise. */
  outgoing?: OutgoingBehaviour;
  /** The handset's region at start; the server process's own otherwise. */
  region?: string | null;
}

function callSummary(call: Readonly<HostCall> | null): JsonValue {
  if (call === null) return null;
  return {
    callId: call.callId,
    number: call.number,
    direction: call.direction,
    state: call.state,
    muted: call.muted,
    speakerOn: call.speakerOn,
    tones: [...call.tones],
    disconnectCause: call.disconnectCause,
  };
}

/**
 * Everything of the simulated phone that outlives a frame: the data folder
 * and its services, the telephony host, the system prompts, the call window
 * and the app's lifecycle. Frames and the phone page read and drive it.
 */
export class Handset {
  readonly folder: DataFolder;
  readonly platform: NodePlatform;
  readonly host: TelephonyHost;
  readonly permissions: NodePermissions;
  /** The handset's region setting, which the control panel changes. */
  readonly locale: NodeLocale;
  /** The system's blocked numbers, which the host consults and the control panel shows. */
  readonly blockedNumbers: NodeBlockedNumbers;
  private _callWindow: CallWindowState | null = null;
  private _serial = 0;
  private _permissionWaiters: ((status: PermissionStatus) => void)[] = [];
  /** The main app's lifecycle; the call window's frames each have their own. */
  readonly mainLifecycle = new NodeLifecycle();
  /** The handset's light or dark setting, seen by every frame's window. */
  readonly colorScheme = new NodeColorScheme();
  readonly sqlLimits: SqlLimits;
  /** The database answers all frames are being sent, counted together. */
  readonly replyBudget: ReplyBudget;
  /** The phone page that drives the handset (0 before any); a newer one takes over. */
  private _page = 0;
  private readonly _pageListeners = new Set<(page: number) => void>();
  /** The database files the frames of each page have open, with how many handles each. */
  private readonly _pageFiles = new Map<number, Map<string, number>>();
  private _home = false;
  /** The app's page of the handset's settings is shown over the app. */
  private _settingsShown = false;
  private _outgoing: OutgoingBehaviour;
  private readonly _changeListeners = new Set<() => void>();
  private _changeScheduled = false;
  private readonly _closeListeners = new Set<() => void>();
  private readonly _logListeners = new Set<(lines: string[]) => void>();
  /** Log lines written since the last delivery, the newest `logLinesKept` of them. */
  private _logLines: string[] = [];
  private _logPartial = '';
  private _logTimer: ReturnType<typeof setTimeout> | null = null;
  /** Grows with every change of the address book, so the page knows when to read it again. */
  private _bookRevision = 0;
  readonly seeded: number;
  /** What could not be read of the data folder at start, each naming its file. */
  readonly startProblems: readonly string[];
  private readonly _lock: { release(): void };

  constructor(options: HandsetOptions) {
    this.folder = new DataFolder(options.dataDir);
    this.sqlLimits = { ...defaultSqlLimits, ...options.sqlLimits };
    this.replyBudget = new ReplyBudget(this.sqlLimits.replyBudgetBytes);
    // Taken before anything of the folder is read: a second handset stops here.
    this._lock = this.folder.lock();
    this._outgoing = options.outgoing ?? { outcome: 'answers', afterMs: 2000 };
    // The system area's list, read at each call as the system's filter does.
    const blocked = new NodeBlockedNumbers(this.folder.systemDir);
    this.blockedNumbers = blocked;
    this.host = new TelephonyHost({
      outgoing: this._outgoing,
      isBlocked: (number) =>
        blocked.listSync().some((b) => numberMatch(b, number, this.locale.current) === 'national'),
      hooks: {
        openCallWindow: (launchState, number) => this._openCallWindow(launchState, number),
        closeCallWindow: () => this._closeCallWindow(),
        setCallWindowInFront: (inFront) => this._setCallWindowInFront(inFront),
      },
    });
    this.host.onChange(() => this.changed());
    // The host is the only taker of tel: links on this handset.
    this.locale = new NodeLocale(options.region === undefined ? processRegion() : options.region);
    this.platform = createNodePlatform({
      rootDir: this.folder.rootDir,
      systemDir: this.folder.systemDir,
      telLinks: this.host,
      overrides: { locale: this.locale, blockedNumbers: blocked },
    });
    this.permissions = nodePermissionsOf(this.platform);
    if (this.platform.urlLauncher instanceof NodeUrlLauncher) {
      this.platform.urlLauncher.setSettingsOpener(() => this.setSettingsShown(true));
    }
    this.permissions.setPrompt(
      () =>
        new Promise<PermissionStatus>((resolve) => {
          this._permissionWaiters.push(resolve);
          this.changed();
        }),
    );
    this.permissions.addStatusListener(() => this.changed());
    this.colorScheme.subscribe(() => this.changed());
    blocked.onChange(() => this.changed());
    const book = nodeAddressBookOf(this.platform);
    book.addChangeListener(() => {
      this._bookRevision++;
      this.changed();
    });
    try {
      this.startProblems = this.folder.prepare((records, nextId) => {
        book.importRecords(records);
        book.reserveIdsBelow(nextId);
      });
      this.seeded = seedAddressBook(book);
    } catch (error) {
      this.dispose();
      throw error;
    }
  }

  get addressBook() {
    return nodeAddressBookOf(this.platform);
  }

  // ---- phone pages ----

  /** The page whose frames the handset serves, or null before a page has opened. */
  get page(): number | null {
    return this._page === 0 ? null : this._page;
  }

  /**
   * A phone page takes the handset over, as one phone has one screen: the frames of every
   * older page are ended, and the older page hears it on its event stream.
   */
  claimPage(): number {
    this._page += 1;
    for (const listener of [...this._pageListeners]) listener(this._page);
    this.changed();
    return this._page;
  }

  onPageClaimed(listener: (page: number) => void): () => void {
    this._pageListeners.add(listener);
    return () => this._pageListeners.delete(listener);
  }

  /**
   * Counts a database file as open by a frame of `page`, before it is opened; answers how to
   * give it back, or null when the page has `maxDatabaseFilesPerPage` other files open.
   */
  reserveDatabaseFile(page: number, file: string): (() => void) | null {
    const files = this._pageFiles.get(page) ?? new Map<string, number>();
    const count = files.get(file) ?? 0;
    if (count === 0 && files.size >= maxDatabaseFilesPerPage) return null;
    files.set(file, count + 1);
    this._pageFiles.set(page, files);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (files.get(file) ?? 1) - 1;
      if (left > 0) files.set(file, left);
      else files.delete(file);
      if (files.size === 0 && this._pageFiles.get(page) === files) this._pageFiles.delete(page);
    };
  }

  // ---- call window ----

  get callWindow(): CallWindowState | null {
    return this._callWindow;
  }

  /** The call window closed itself (its frame asked the platform to close it). */
  callWindowClosedItself(): void {
    if (this._callWindow === null) return;
    this.host.callWindowClosed();
    this._closeCallWindow();
  }

  /** Told when the call window goes away, so its frames' sessions can end. */
  onCallWindowClosed(listener: () => void): () => void {
    this._closeListeners.add(listener);
    return () => this._closeListeners.delete(listener);
  }

  private _openCallWindow(launchState: CallWindowLaunchState, number: string): void {
    this._callWindow = { launchState, number, serial: ++this._serial, inFront: true };
    // The call window covers the app, which leaves the foreground until it closes.
    this._applyLifecycle();
    this.changed();
  }

  private _setCallWindowInFront(inFront: boolean): void {
    if (this._callWindow === null) return;
    this._callWindow = { ...this._callWindow, inFront };
    this._applyLifecycle();
    this.changed();
  }

  private _closeCallWindow(): void {
    if (this._callWindow === null) return;
    this._callWindow = null;
    for (const listener of [...this._closeListeners]) listener();
    this._applyLifecycle();
    this.changed();
  }

  // ---- system prompts ----

  get isPermissionPromptShown(): boolean {
    return this._permissionWaiters.length > 0;
  }

  /** The person's answer on the contacts prompt; false when none is shown. */
  answerPermissionPrompt(answer: PermissionAnswer): boolean {
    const waiters = this._permissionWaiters;
    if (waiters.length === 0) return false;
    this._permissionWaiters = [];
    for (const resolve of waiters) resolve(answerStatus[answer]);
    this.changed();
    return true;
  }

  // ---- remote party ----

  get outgoing(): OutgoingBehaviour {
    return this._outgoing;
  }

  setOutgoing(behaviour: OutgoingBehaviour): void {
    this._outgoing = behaviour;
    this.host.setOutgoingBehaviour(behaviour);
    this.changed();
  }

  // ---- region ----

  /** Sets the handset's region; the app reads it when it next starts or comes back. */
  setRegion(region: string | null): void {
    this.locale.setRegion(region);
    this.changed();
  }

  // ---- lifecycle of the app ----

  get lifecycle(): LifecycleState {
    return this.mainLifecycle.state;
  }

  /** The person presses home (true) or comes back to the app (false). */
  setHome(home: boolean): void {
    this._home = home;
    this._applyLifecycle();
    this.changed();
  }

  /** The app's settings page opens (the app asked for it) or the person goes back from it. */
  setSettingsShown(shown: boolean): void {
    this._settingsShown = shown;
    this._applyLifecycle();
    this.changed();
  }

  get isSettingsShown(): boolean {
    return this._settingsShown;
  }

  /** Moves step by step, as a phone reports leaving and regaining the foreground. */
  private _applyLifecycle(): void {
    const away = this._home || this._settingsShown || this._callWindow?.inFront === true;
    const target: LifecycleState = away ? 'paused' : 'resumed';
    if (target === this.mainLifecycle.state) return;
    const steps: LifecycleState[] =
      target === 'paused' ? ['inactive', 'hidden', 'paused'] : ['hidden', 'inactive', 'resumed'];
    for (const state of steps) this.mainLifecycle.setState(state);
  }

  // ---- log ----

  /** The last `count` lines of today's capture file (empty when there is none yet). */
  logTail(count: number): string[] {
    const file = this._todaysLogFile();
    let fd: number;
    try {
      fd = fs.openSync(file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    try {
      // The day's log grows to many megabytes: only its end is read.
      const size = fs.fstatSync(fd).size;
      const length = Math.min(size, logTailBytes);
      const buffer = Buffer.alloc(length);
      fs.readSync(fd, buffer, 0, length, size - length);
      const lines = buffer.toString('utf8').split('\n');
      if (length < size) lines.shift();
      const whole = lines.filter((l) => l !== '');
      return whole.slice(Math.max(0, whole.length - count));
    } finally {
      fs.closeSync(fd);
    }
  }

  /** A frame appended `text` to `file`: lines of today's log go on to the page. */
  appended(file: string, text: string): void {
    if (file !== this._todaysLogFile()) return;
    const lines = (this._logPartial + text).split('\n');
    this._logPartial = lines.pop() ?? '';
    if (lines.length === 0) return;
    this._logLines.push(...lines);
    if (this._logLines.length > logLinesKept)
      this._logLines.splice(0, this._logLines.length - logLinesKept);
    // A synchronisation logs thousands of lines a second: the page hears of them a few times
    // a second, not once per line.
    this._logTimer ??= setTimeout(() => {
      this._logTimer = null;
      const delivered = this._logLines;
      this._logLines = [];
      for (const listener of [...this._logListeners]) listener(delivered);
    }, logDeliveryMs);
  }

  /** Told of new lines of today's log, at most a few times a second. */
  onLogLines(listener: (lines: string[]) => void): () => void {
    this._logListeners.add(listener);
    return () => this._logListeners.delete(listener);
  }

  private _todaysLogFile(): string {
    const d = new Date();
    const pad = (n: number): string => String(n).padStart(2, '0');
    const name = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}.jsonl`;
    return path.join(this.platform.cacheDir, 'logs', name);
  }

  // ---- state for the page ----

  snapshot(): JsonValue {
    return {
      callWindow: this._callWindow === null ? null : { ...this._callWindow },
      call: callSummary(this.host.currentCall),
      otherCall: callSummary(this.host.otherCall),
      lastCall: callSummary(this.host.lastCall),
      holdsDialerRole: this.host.holdsDialerRole,
      voicemailNumber: this.host.voicemailNumber,
      rolePrompt: this.host.isRolePromptShown,
      permissionPrompt: this.isPermissionPromptShown,
      settings: this._settingsShown,
      permission: this.permissions.contactsStatus,
      lifecycle: this.mainLifecycle.state,
      home: this._home,
      bookRevision: this._bookRevision,
      colorScheme: this.colorScheme.current,
      outgoing: { ...this._outgoing },
      region: this.locale.current,
      connections: this.host.connections.map((c) => c.kind),
      page: this.page,
      blockedNumbers: this._blockedNumbersForPage(),
      lastBlockedCaller: this.host.lastBlockedCaller,
    };
  }

  /** The list as the page shows it; a broken file shows as such instead of failing the page. */
  private _blockedNumbersForPage(): JsonValue {
    try {
      return this.blockedNumbers.listSync();
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Told (once per turn, however many changes) whenever the snapshot may differ. */
  onChange(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  changed(): void {
    if (this._changeScheduled) return;
    this._changeScheduled = true;
    setImmediate(() => {
      this._changeScheduled = false;
      for (const listener of [...this._changeListeners]) listener();
    });
  }

  dispose(): void {
    if (this._logTimer !== null) clearTimeout(this._logTimer);
    this._logTimer = null;
    this.host.dispose();
    this.addressBook.close();
    this._lock.release();
    for (const resolve of this._permissionWaiters) resolve('denied');
    this._permissionWaiters = [];
  }
}
