/*
 * Runs the call window's entry point against a simulated handset and checks the screen it opens,
 * its log lines, its handling of uncaught errors and its theme. `launch` stands in for the real
 * entry point: it catches the root that `callOverlayMain` hands over and renders it. The harness
 * and the muted `console.error` are set up afresh for each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { settle, setUpViewHarness, type ViewHarness } from '../jest/view_harness';
import { _initialRouteFor, _onUncaughtError, callOverlayMain } from './call_overlay_main';
import { Log } from './core/log';
import { openLogCapture } from './platform/log_capture';
import { appDarkTheme, appTheme } from './core/theme';
import type { NodeWindow } from '../handset/services/node_window';

let harness: ViewHarness;
let consoleError: jest.SpyInstance;

// The log is module state, so it is reset to keep one test's log from reaching the next.
// `console.error` is silenced but still recorded, because several tests assert on its calls.
beforeEach(async () => {
  harness = await setUpViewHarness({ kind: 'callWindow' });
  Log.resetForTests();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  consoleError.mockRestore();
  harness.cleanup();
});

/**
 * `callOverlayMain` hands over its root only after trying to open the log, so it must be awaited
 * before `root` is read.
 */
async function launch(args: string[]) {
  let root: React.JSX.Element | null = null;
  await callOverlayMain(args, (r) => (root = r));
  if (root === null) throw new Error('no root shown');
  await render(root);
  await settle();
}

// Where the call window opens, what it logs on the way, and its handler of uncaught errors.
describe('callOverlayMain', () => {
  // The match is exact and looks at the first argument alone: "Active" falls back to the incoming
  // screen, and "extra" changes nothing.
  it.each([
    [[], '/incoming-call'],
    [['ringing'], '/incoming-call'],
    [['active'], '/in-call'],
    [['held', 'extra'], '/in-call'],
    [['Active'], '/incoming-call'],
    [['disconnected'], '/incoming-call'],
  ])('%j opens %s', async (args, route) => {
    expect(_initialRouteFor(args)).toBe(route);
  });

  it('starts its own log and opens the in-call screen for a held call', async () => {
    await launch(['held']);
    expect(screen.getByTestId('in_call_status')).toHaveTextContent('Connecting\u2026');
    // `arrayContaining` ignores order and allows other log lines in between.
    expect(harness.temp.logMessages()).toEqual(
      expect.arrayContaining([
        'callOverlayMain(args: [held])',
        '_initialRouteFor(args: [held])',
        'callOverlayMain: resolved initial route to /in-call',
        'CallStateProvider(listensToEvents: true)',
      ]),
    );
  });

  it('goes on without file logging when the log cannot start', async () => {
    // Makes opening the log reject, which sends the entry point through its catch block and on to
    // showing the root.
    harness.temp.platform.paths.temporaryDirectory = () => Promise.reject(new Error('no tmp'));
    await launch([]);
    expect(screen.getByTestId('incoming_call_screen')).toBeTruthy();
    expect(consoleError).toHaveBeenCalledWith(
      expect.stringMatching(
        /^callOverlayMain: Log\.init failed, continuing without file logging: Error: no tmp\n/,
      ),
    );
  });

  it('prints and logs an uncaught error, and survives a failing log call', async () => {
    // The handler is called directly here, without `launch`, so the log has to be started by hand.
    Log.init(await openLogCapture());
    _onUncaughtError(new Error('boom'));
    // The `s` flag lets the dot cross line breaks, as the stack follows on the next line.
    expect(consoleError).toHaveBeenCalledWith(
      expect.stringMatching(/^callOverlayMain: uncaught error: Error: boom\n.*boom/s),
    );
    const record = harness.temp
      .logRecords()
      .find((r) => r.msg === 'callOverlayMain: uncaught error');
    expect(record?.l).toBe('e');
    expect(record?.ex).toContain('boom');

    // With this in place the handler prints twice, first the error and then the logging failure,
    // so the last call is the one to check.
    jest.spyOn(Log, 'e').mockImplementation(() => {
      throw new Error('log is broken');
    });
    expect(() => _onUncaughtError(new Error('again'))).not.toThrow();
    expect(consoleError).toHaveBeenLastCalledWith(
      expect.stringContaining('could not log the uncaught error: Error: log is broken'),
    );
  });

  it('installs the handler for errors nothing caught', async () => {
    const errorUtils = (
      globalThis as unknown as {
        ErrorUtils: { getGlobalHandler(): (e: unknown, fatal?: boolean) => void };
      }
    ).ErrorUtils;
    // The global handler outlives the test, so the earlier one is kept and put back at the end.
    const previous = errorUtils.getGlobalHandler();
    await launch(['ringing']);
    errorUtils.getGlobalHandler()(new Error('late'), true);
    expect(consoleError).toHaveBeenCalledWith(
      expect.stringMatching(/^callOverlayMain: uncaught error: Error: late/),
    );
    (
      globalThis as unknown as { ErrorUtils: { setGlobalHandler(h: unknown): void } }
    ).ErrorUtils.setGlobalHandler(previous);
  });
});

// The call window draws its active controls in the app's own colours, light or dark.
describe('call window theme', () => {
  it("highlights a control in the app theme's primary colour and follows the dark setting", async () => {
    // The argument only picks the first screen; the call itself arrives through the host event
    // below.
    await launch(['ringing']);
    harness.host.incomingCall('555-0100');
    await settle();
    await fireEvent.press(screen.getByTestId('call_action_Accept'));
    await fireEvent.press(await screen.findByTestId('call_control_Hold'));
    // A function, so that each check reads the style currently rendered.
    const circle = () =>
      StyleSheet.flatten(screen.getByTestId('call_control_Hold_circle').props.style)
        .backgroundColor;
    await waitFor(() => expect(circle()).toBe(appTheme.colors.primary));
    // The change reaches the root through its colour scheme subscription, and `act` applies the
    // resulting render before the next check.
    await act(() => (harness.temp.platform.window as NodeWindow).scheme.set('dark'));
    expect(circle()).toBe(appDarkTheme.colors.primary);
  });
});
