/** The manifest changes of the config plugin, on a manifest as a fresh project has it. */
import { applyTolvaneManifest, permissions } from './with_tolvane_android';

/**
 * An element's attributes sit under `$` and its child elements beside it under their tag names.
 * Children are typed unknown, so the tests cast them before reading.
 */
type Element = { $: Record<string, string>; [child: string]: unknown };
type Manifest = { manifest: { $: Record<string, string>; [child: string]: unknown } };

/**
 * Builds a new object on each call, because applyTolvaneManifest changes its argument in place and
 * a shared manifest would carry additions from test to test. The permission and launcher filter
 * already in it let the tests see that existing entries survive.
 */
function freshManifest(): Manifest {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': [{ $: { 'android:name': 'android.permission.INTERNET' } }],
      application: [
        {
          $: { 'android:name': '.MainApplication' },
          activity: [
            {
              $: { 'android:name': '.MainActivity' },
              'intent-filter': [
                {
                  action: [{ $: { 'android:name': 'android.intent.action.MAIN' } }],
                  category: [{ $: { 'android:name': 'android.intent.category.LAUNCHER' } }],
                },
              ],
            },
          ],
        },
      ],
    },
  };
}

const application = (m: Manifest): Record<string, Element[]> =>
  (m.manifest.application as Record<string, Element[]>[])[0];
/**
 * An absent list counts as empty, so a component that was not added gives undefined instead of
 * throwing here.
 */
const byName = (list: Element[] | undefined, name: string): Element | undefined =>
  (list ?? []).find((e) => e.$['android:name'] === name);

describe('applyTolvaneManifest', () => {
  it('adds the contacts and calling permissions', () => {
    const m = applyTolvaneManifest(freshManifest(), 'app.tolvane.phone');
    const names = (m.manifest['uses-permission'] as Element[]).map((p) => p.$['android:name']);
    // The comparison includes order: INTERNET keeps its place and the plugin's permissions are
    // appended after it.
    expect(names).toEqual(['android.permission.INTERNET', ...permissions]);
    // The names are spelled out because the expectation above compares against the exported array
    // itself and would pass whatever that array held.
    expect(permissions).toEqual([
      'android.permission.READ_CONTACTS',
      'android.permission.WRITE_CONTACTS',
      'android.permission.CALL_PHONE',
      'android.permission.MANAGE_OWN_CALLS',
    ]);
  });

  it('lets the main activity take DIAL, and tel: links by DIAL and VIEW', () => {
    const m = applyTolvaneManifest(freshManifest(), 'app.tolvane.phone');
    const main = byName(application(m).activity, '.MainActivity');
    // Categories are dropped here, so this test checks only actions and schemes. A filter without
    // data gives an empty scheme list.
    const filters = (main?.['intent-filter'] as Record<string, Element[]>[]).map((f) => ({
      action: f.action.map((a) => a.$['android:name']),
      schemes: (f.data ?? []).map((d) => d.$['android:scheme']),
    }));
    // Both DIAL filters must be present: they share action and category, and only the scheme part
    // of the plugin's filter key, empty against `tel`, tells them apart.
    expect(filters).toEqual([
      { action: ['android.intent.action.MAIN'], schemes: [] },
      { action: ['android.intent.action.DIAL'], schemes: [] },
      { action: ['android.intent.action.DIAL'], schemes: ['tel'] },
      { action: ['android.intent.action.VIEW'], schemes: ['tel'] },
    ]);
  });

  it('declares the call window in its own process, shown over the lock screen', () => {
    const m = applyTolvaneManifest(freshManifest(), 'app.tolvane.phone');
    // Attributes not listed here are left unchecked. The task affinity shows the package name
    // argument being used, with `.call` appended.
    expect(byName(application(m).activity, '.call.CallOverlayActivity')?.$).toMatchObject({
      'android:process': ':call',
      'android:showWhenLocked': 'true',
      'android:turnScreenOn': 'true',
      'android:exported': 'false',
      'android:taskAffinity': 'app.tolvane.phone.call',
    });
  });

  it('declares the in-call service bound only by the system, with the in-call UI flag', () => {
    const m = applyTolvaneManifest(freshManifest(), 'app.tolvane.phone');
    const service = byName(application(m).service, '.call.TolvaneInCallService');
    expect(service?.$['android:permission']).toBe('android.permission.BIND_INCALL_SERVICE');
    expect(service?.['meta-data']).toContainEqual({
      $: { 'android:name': 'android.telecom.IN_CALL_SERVICE_UI', 'android:value': 'true' },
    });
    expect(JSON.stringify(service?.['intent-filter'])).toContain('android.telecom.InCallService');
  });

  it('changes nothing when run a second time', () => {
    const once = applyTolvaneManifest(freshManifest(), 'app.tolvane.phone');
    // The clone matters: the plugin returns the object it was given, so without it `once` and
    // `twice` would be the same object and the comparison below could not fail.
    const twice = applyTolvaneManifest(structuredClone(once), 'app.tolvane.phone');
    expect(twice).toEqual(once);
  });
});
