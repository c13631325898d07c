/** The small adapters: app states, the region, link opening, file lines and file URIs. */
import type { AppStateStatus } from 'react-native';

import type { LifecycleState } from '../lifecycle';
import { linesOf } from '../files';
import { AndroidLifecycle, type AppStateSource } from './android_lifecycle';
import { AndroidLocale } from './android_locale';
import { AndroidUrlLauncher } from './android_url_launcher';
import { pathOfUri, uriOfPath } from './file_uri';

describe('AndroidLifecycle', () => {
  // The fake's emit calls the listeners but leaves currentState at its starting value, so
  // current() and subscribe() are tested separately.
  function appState(
    current: AppStateStatus | null,
  ): AppStateSource & { emit(s: AppStateStatus): void } {
    const listeners = new Set<(s: AppStateStatus) => void>();
    return {
      currentState: current,
      addEventListener: (_type, l) => {
        listeners.add(l);
        return { remove: () => listeners.delete(l) };
      },
      emit: (s) => listeners.forEach((l) => l(s)),
    };
  }

  // With no definite status yet, null or "unknown", the app counts as resumed.
  it.each<[AppStateStatus | null, LifecycleState]>([
    ['active', 'resumed'],
    ['inactive', 'inactive'],
    ['background', 'paused'],
    ['unknown', 'resumed'],
    [null, 'resumed'],
  ])('reads %s as %s', async (status, state) => {
    await expect(new AndroidLifecycle(appState(status)).current()).resolves.toBe(state);
  });

  it('reports changes until unsubscribed', () => {
    const source = appState('active');
    const seen: LifecycleState[] = [];
    const off = new AndroidLifecycle(source).subscribe((s) => seen.push(s));
    source.emit('background');
    source.emit('active');
    off();
    // Sent after unsubscribing, so it must not show up: seen stays at the two earlier states.
    source.emit('background');
    expect(seen).toEqual(['paused', 'resumed']);
  });
});

describe('AndroidUrlLauncher', () => {
  it('answers false when no app takes the link, and rethrows other failures', async () => {
    // canOpenURL says false here, but open does not consult it; its answer depends only on how
    // openURL settles.
    const refuse = (message: string) =>
      new AndroidUrlLauncher({
        canOpenURL: async () => false,
        openURL: async () => {
          throw new Error(message);
        },
        openSettings: async () => undefined,
      });
    await expect(
      refuse("Could not open URL 'tel:1': No Activity found to handle Intent").open('tel:1'),
    ).resolves.toBe(false);
    // This message matches neither phrase that open takes for "no app", so the error reaches the
    // caller instead of becoming false.
    await expect(refuse('Invalid URL: tel:').open('tel:')).rejects.toThrow('Invalid URL');
  });

  it('answers true once the link was handed over', async () => {
    const opened: string[] = [];
    const launcher = new AndroidUrlLauncher({
      canOpenURL: async () => true,
      openURL: async (url) => opened.push(url),
      openSettings: async () => opened.push('settings'),
    });
    await expect(launcher.open('tel:0123')).resolves.toBe(true);
    await launcher.openSettings();
    expect(opened).toEqual(['tel:0123', 'settings']);
  });
});

describe('linesOf', () => {
  // A final newline ends the last line and does not start another, so "a\n" is one line. A blank
  // line in the middle is kept, and "\n" is one empty line while an empty text has none.
  it.each([
    ['', []],
    ['a', ['a']],
    ['a\n', ['a']],
    ['a\nb\n', ['a', 'b']],
    ['a\n\nb', ['a', '', 'b']],
    ['\n', ['']],
  ])('%j', (text, lines) => {
    expect(linesOf(text)).toEqual(lines);
  });
});

describe('file URIs', () => {
  it.each([
    ['file:///data/user/0/app/cache/', '/data/user/0/app/cache'],
    ['file:///data/my%20files/a.jsonl', '/data/my files/a.jsonl'],
    ['/already/a/path/', '/already/a/path'],
  ])('%s is the path %s', (uri, p) => {
    expect(pathOfUri(uri)).toBe(p);
  });

  it('turns paths back into URIs that name the same file', () => {
    const p = '/data/my files/#1.jsonl';
    expect(uriOfPath(p)).toBe('file:///data/my%20files/%231.jsonl');
    expect(pathOfUri(uriOfPath(p))).toBe(p);
  });
});

describe('AndroidLocale', () => {
  // Only the first locale counts: "fr" is raised to "FR" and the "US" after it is ignored. A
  // region that is missing or not a country code gives null.
  it.each<[string, { regionCode: string | null }[], string | null]>([
    ['the first preferred locale', [{ regionCode: 'fr' }, { regionCode: 'US' }], 'FR'],
    ['a locale without a region', [{ regionCode: null }], null],
    ['a code that is no country', [{ regionCode: '419' }], null],
    ['no locale at all', [], null],
  ])('reads %s', async (_name, locales, region) => {
    await expect(new AndroidLocale(() => locales).region()).resolves.toBe(region);
  });
});
