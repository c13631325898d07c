const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/** Runtime permissions of the dialer: the address book and placing calls. */
const permissions = [
  'android.permission.READ_CONTACTS',
  'android.permission.WRITE_CONTACTS',
  'android.permission.CALL_PHONE',
  'android.permission.MANAGE_OWN_CALLS',
];

/** Native host components (docs/native-host.md), relative to the application package. */
const callOverlayActivity = '.call.CallOverlayActivity';
const inCallService = '.call.TolvaneInCallService';

const DIAL = 'android.intent.action.DIAL';
const VIEW = 'android.intent.action.VIEW';
const DEFAULT = 'android.intent.category.DEFAULT';
const BROWSABLE = 'android.intent.category.BROWSABLE';

/**
 * The default phone-app role is only offered to an app whose main activity
 * takes DIAL with and without a tel: number, and that provides an
 * InCallService with the in-call UI.
 */
const dialFilters = [
  { action: [{ $: { 'android:name': DIAL } }], category: [{ $: { 'android:name': DEFAULT } }] },
  {
    action: [{ $: { 'android:name': DIAL } }],
    category: [{ $: { 'android:name': DEFAULT } }],
    data: [{ $: { 'android:scheme': 'tel' } }],
  },
  {
    action: [{ $: { 'android:name': VIEW } }],
    category: [{ $: { 'android:name': DEFAULT } }, { $: { 'android:name': BROWSABLE } }],
    data: [{ $: { 'android:scheme': 'tel' } }],
  },
];

function filterKey(filter) {
  const names = (list, attr) =>
    (list ?? [])
      .map((e) => e.$[attr])
      .sort()
      .join(',');
  return [
    names(filter.action, 'android:name'),
    names(filter.category, 'android:name'),
    names(filter.data, 'android:scheme'),
  ].join('|');
}

function addFilters(activity, filters) {
  activity['intent-filter'] = activity['intent-filter'] ?? [];
  const present = new Set(activity['intent-filter'].map(filterKey));
  for (const f of filters) {
    if (!present.has(filterKey(f))) activity['intent-filter'].push(f);
  }
}

/** Replaces the component of that name, so that running the plugin twice changes nothing. */
function putComponent(application, kind, component) {
  const name = component.$['android:name'];
  const others = (application[kind] ?? []).filter((c) => c.$['android:name'] !== name);
  application[kind] = [...others, component];
}

/** The call window: its own process (own JavaScript runtime), shown over the lock screen. */
function callOverlayActivityElement(packageName) {
  return {
    $: {
      'android:name': callOverlayActivity,
      'android:process': ':call',
      'android:exported': 'false',
      'android:showWhenLocked': 'true',
      'android:turnScreenOn': 'true',
      'android:launchMode': 'singleInstance',
      'android:taskAffinity': `${packageName}.call`,
      'android:excludeFromRecents': 'true',
      'android:screenOrientation': 'portrait',
      'android:theme': '@style/AppTheme',
      'android:configChanges':
        'keyboard|keyboardHidden|orientation|screenSize|screenLayout|uiMode|smallestScreenSize',
      'android:windowSoftInputMode': 'adjustResize',
    },
  };
}

function inCallServiceElement() {
  return {
    $: {
      'android:name': inCallService,
      'android:permission': 'android.permission.BIND_INCALL_SERVICE',
      'android:exported': 'true',
    },
    'meta-data': [
      { $: { 'android:name': 'android.telecom.IN_CALL_SERVICE_UI', 'android:value': 'true' } },
      { $: { 'android:name': 'android.telecom.IN_CALL_SERVICE_RINGING', 'android:value': 'true' } },
    ],
    'intent-filter': [{ action: [{ $: { 'android:name': 'android.telecom.InCallService' } }] }],
  };
}

/** Applies every manifest change of the app to a parsed AndroidManifest.xml. */
function applyTolvaneManifest(manifest, packageName) {
  const root = manifest.manifest;
  root['uses-permission'] = root['uses-permission'] ?? [];
  const held = new Set(root['uses-permission'].map((p) => p.$['android:name']));
  for (const p of permissions) {
    if (!held.has(p)) root['uses-permission'].push({ $: { 'android:name': p } });
  }

  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  addFilters(AndroidConfig.Manifest.getMainActivityOrThrow(manifest), dialFilters);

  putComponent(application, 'activity', callOverlayActivityElement(packageName));
  putComponent(application, 'service', inCallServiceElement());
  return manifest;
}

const withTolvaneAndroid = (config) =>
  withAndroidManifest(config, (mod) => {
    const packageName = mod.android?.package ?? 'app.tolvane.phone';
    mod.modResults = applyTolvaneManifest(mod.modResults, packageName);
    return mod;
  });

module.exports = withTolvaneAndroid;
module.exports.applyTolvaneManifest = applyTolvaneManifest;
module.exports.permissions = permissions;
