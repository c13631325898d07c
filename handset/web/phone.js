/* global document, window, fetch, EventSource, Option, console, URLSearchParams, URL, Blob */
'use strict';

// The phone page: frames of the app, the system prompts the handset shows over them, and a
// control panel. Everything the page does goes through the handset's control API; the handset
// pushes its state on /api/events.

const $ = (id) => document.getElementById(id);

/**
 * Resolves to the parsed JSON answer and rejects on any status outside 200-299. The answer is
 * parsed before the status is checked, so a refusal can carry its own text in `error`; without one
 * the message is built from the request, such as "PUT /api/x: 500". A reply that is not JSON
 * rejects too, whatever its status.
 */
async function api(method, path, body) {
  const res = await fetch(path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await res.json();
  if (!res.ok) throw new Error(answer.error || `${method} ${path}: ${res.status}`);
  return answer;
}

/**
 * The next rendered state overwrites the status line, so the console keeps the lasting record of
 * the error.
 */
function report(error) {
  console.error(error);
  $('status').textContent = `Error: ${error.message}`;
}

/**
 * A failure ends in report, so the promise then resolves to undefined instead of rejecting, and
 * button handlers need no catch of their own. Callers that must tell success from failure use api
 * directly.
 */
const post = (path, body) => api('POST', path, body || {}).catch(report);

// ---- frames ----

// The phone page this tab is, once it has taken the handset: one tab drives the phone at a
// time, and the newest takes it over (its frames name it, the handset serves no other's).
let myPage = null;
/**
 * Serial of the call window whose frame is in the slot, or null when a frame must be built for the
 * next one.
 */
let shownSerial = null;

/**
 * The answer's page number is stored before any frame is built, because frame addresses carry it:
 * page 7 loads /app?instance=main&page=7. Clearing shownSerial makes the next state rebuild an
 * open call window under the new number.
 */
async function takeOver() {
  const { page } = await api('POST', '/api/page', {});
  myPage = page;
  shownSerial = null;
  $('other-tab').hidden = true;
  $('main-frame').src = `/app?instance=main&page=${page}`;
}

function showElsewhere() {
  // States keep arriving while another tab has the phone; the visible notice marks that the frames
  // were already dropped.
  if (!$('other-tab').hidden) return;
  $('other-tab').hidden = false;
  $('main-frame').removeAttribute('src');
  $('call-slot').replaceChildren();
  shownSerial = null;
}

/**
 * Brings the slot in line with the state: null empties it, a new serial builds a frame, and a
 * known serial changes visibility alone.
 */
function showCallWindow(callWindow) {
  const slot = $('call-slot');
  if (callWindow === null) {
    slot.replaceChildren();
    shownSerial = null;
    return;
  }
  // Behind the main app (Add call) the window keeps running, out of sight.
  slot.hidden = !callWindow.inFront;
  // The same serial is the same running window. Replacing its iframe would load the app again and
  // lose the call screen's state.
  if (callWindow.serial === shownSerial) return;
  shownSerial = callWindow.serial;
  const frame = document.createElement('iframe');
  frame.id = 'call-frame';
  frame.title = 'Call window';
  const args = new URLSearchParams({
    instance: 'call',
    state: callWindow.launchState,
    page: String(myPage),
  });
  // Added only when there is a number, since URLSearchParams would turn null into the text "null".
  if (callWindow.number) args.set('number', callWindow.number);
  frame.src = `/app?${args}`;
  slot.replaceChildren(frame);
}

// ---- state ----

function describeCall(call) {
  if (call === null) return 'no call';
  // Empty strings are filtered out, so the brackets appear only when a flag is set: "(muted,
  // speaker)", "(muted)" or nothing.
  const flags = [call.muted ? 'muted' : '', call.speakerOn ? 'speaker' : ''].filter(Boolean);
  return `${call.direction} call ${call.number}: ${call.state}${flags.length ? ` (${flags.join(', ')})` : ''}`;
}

/**
 * Redraws the panel from one whole state and keeps nothing from the state before, so it can be
 * called again with the same state.
 */
function render(state) {
  // Checked before the page test, so a tab that has lost the phone still keeps its address book up
  // to date.
  if (state.bookRevision !== shownRevision) bookChanged(state.bookRevision);
  if (state.page !== myPage) {
    showElsewhere();
    return;
  }
  showCallWindow(state.callWindow);
  $('permission-prompt').hidden = !state.permissionPrompt;
  $('role-prompt').hidden = !state.rolePrompt;
  $('settings-panel').hidden = !state.settings;
  $('settings-permission').textContent = state.permission === 'granted' ? 'allowed' : 'not allowed';
  $('home-screen').hidden = !state.home;
  $('lifecycle').textContent = `app: ${state.lifecycle}`;
  // Setting checked or value from script fires no change event, so drawing a state does not post
  // it back to the handset.
  $(`scheme-${state.colorScheme}`).checked = true;
  $('outgoing').value = state.outgoing.outcome;
  // A field that has the focus is left alone, so a state arriving in mid-typing does not wipe the
  // text.
  if (document.activeElement !== $('region')) $('region').value = state.region ?? '';
  if (document.activeElement !== $('voicemail-number')) {
    $('voicemail-number').value = state.voicemailNumber ?? '';
  }
  // During connected calls, the same control rings a second one, then a third (refused busy).
  const inCall =
    state.call !== null && (state.call.state === 'active' || state.call.state === 'held');
  // With no call, or one that is neither active nor held, the label is the first. An active call
  // with otherCall null gives the second, and one with otherCall set gives the third.
  $('incoming-call').textContent = !inCall
    ? 'Ring the phone'
    : state.otherCall === null
      ? 'Ring a second call'
      : 'Ring a third call';
  showBlockedNumbers(state);
  // Also clears an earlier error or the reconnecting notice, as the whole line is replaced.
  $('status').textContent = [
    describeCall(state.call),
    ...(state.otherCall === null ? [] : [`other: ${describeCall(state.otherCall)}`]),
    `contacts permission: ${state.permission}`,
    state.holdsDialerRole ? 'default phone app' : 'not the default phone app',
  ].join(' · ');
}

function showBlockedNumbers(state) {
  $('blocked-caller').textContent =
    state.lastBlockedCaller === null ? '' : `Turned away as blocked: ${state.lastBlockedCaller}`;
  const list = $('blocked-numbers');
  // blockedNumbers is either an array or an object whose `error` says why the list could not be
  // read. The error is shown as the only row.
  if (!Array.isArray(state.blockedNumbers)) {
    list.replaceChildren(
      Object.assign(document.createElement('li'), {
        textContent: `Unreadable list: ${state.blockedNumbers.error}`,
      }),
    );
    return;
  }
  list.replaceChildren(
    ...state.blockedNumbers.map((number) => {
      const item = document.createElement('li');
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.textContent = 'Unblock';
      remove.setAttribute('aria-label', `Unblock ${number}`);
      // The click only sends the request; the row goes when a later state without the number is
      // rendered.
      remove.onclick = () => api('DELETE', '/api/blocked-numbers', { number }).catch(report);
      item.append(`${number} `, remove);
      return item;
    }),
  );
}

function connectEvents() {
  const events = new EventSource('/api/events');
  // Each (re)connection starts from the whole state and the log's end, so nothing sent while
  // the page was away is missed.
  events.onopen = () => {
    // Null matches no revision, so the first state after each connection counts as a book change
    // and the records are read again.
    shownRevision = null;
    loadLog().catch(report);
  };
  // Receives the unnamed messages, which are whole states. Events named "log" reach only their own
  // listener.
  events.onmessage = (event) => render(JSON.parse(event.data));
  events.addEventListener('log', (event) => appendLog(JSON.parse(event.data)));
  // EventSource retries a dropped connection by itself, and the next rendered state replaces this
  // text.
  events.onerror = () => {
    $('status').textContent = 'Reconnecting to the handset...';
  };
}

// ---- address book ----

function recordText(r) {
  // This is also the text the filter searches, so labels match as well as names. A custom label
  // shows its own wording: "Ann Lee — 555 (mobile), 777 (Boat)".
  const numbers = r.phones.map(
    (p) => `${p.number} (${p.label === 'custom' ? p.customLabel : p.label})`,
  );
  return `${r.displayName || '(no name)'}${numbers.length ? ` — ${numbers.join(', ')}` : ''}`;
}

// The record being edited: numbers after the first are kept as they are.
let editing = null;

/**
 * The form holds only the first number; saveRecord takes the others from `editing`.
 */
function editRecord(r) {
  editing = r;
  $('record-id').value = r.id;
  $('record-first').value = r.name.first;
  $('record-last').value = r.name.last;
  $('record-number').value = r.phones.length ? r.phones[0].number : '';
  const label = r.phones.length ? r.phones[0].label : 'mobile';
  const select = $('record-label');
  // A select cannot take a value it has no option for, so an unlisted label is added first.
  // Otherwise saving would lose it.
  if (![...select.options].some((o) => o.value === label)) select.add(new Option(label, label));
  select.value = label;
  $('record-save').textContent = 'Save';
  $('record-cancel').hidden = false;
}

function clearForm() {
  editing = null;
  $('record-form').reset();
  // The empty id is what makes the next save add a record instead of changing one.
  $('record-id').value = '';
  $('record-save').textContent = 'Add';
  $('record-cancel').hidden = true;
  // Catches up on a change that was put off while the form was in use.
  if (staleWhileEditing) loadRecords().catch(report);
}

// The book is read when the handset says it changed, not on a timer; while a record is being
// edited the list waits, so the form's record is not replaced under the person.
let shownRevision = null;
/**
 * Set when the book changed during an edit and the list has not been read since.
 */
let staleWhileEditing = false;

/**
 * The revision is noted even when the reading is put off, so each one is handled once. If it goes
 * from 4 to 5 during an edit, later states with 5 do nothing and clearForm does the loading.
 */
function bookChanged(revision) {
  shownRevision = revision;
  if (editing !== null) staleWhileEditing = true;
  else loadRecords().catch(report);
}

// A real-sized book has thousands of records: the list shows the first of those that match
// the filter, so the page stays quick to lay out while the app works beside it.
const recordsShown = 200;
/**
 * The whole book as last read, so typing in the filter needs no request.
 */
let bookRecords = [];

async function loadRecords() {
  // Cleared before the request goes out, so a change that arrives while waiting can set it again
  // and is not lost.
  staleWhileEditing = false;
  bookRecords = await api('GET', '/api/address-book');
  showRecords();
}

function showRecords() {
  const filter = $('record-filter').value.trim().toLowerCase();
  const matching =
    filter === ''
      ? bookRecords
      : bookRecords.filter((r) => recordText(r).toLowerCase().includes(filter));
  // Cut before the elements are built, so a large book costs at most 200 rows. The count below
  // still uses the full number of matches.
  const items = matching.slice(0, recordsShown).map((r) => {
    const li = document.createElement('li');
    li.dataset.recordId = r.id;
    const text = document.createElement('span');
    text.textContent = recordText(r);
    const edit = document.createElement('button');
    edit.type = 'button';
    edit.textContent = 'Edit';
    edit.onclick = () => editRecord(r);
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.textContent = 'Delete';
    remove.onclick = () => api('DELETE', `/api/address-book/${r.id}`).catch(report);
    li.append(text, edit, remove);
    return li;
  });
  $('records').replaceChildren(...items);
  $('records-count').textContent =
    matching.length > recordsShown
      ? `Showing ${recordsShown} of ${matching.length} records: type in Find to narrow them.`
      : `${matching.length} record${matching.length === 1 ? '' : 's'}`;
}

async function saveRecord(event) {
  // Stops the browser's own form submission, which would reload the page.
  event.preventDefault();
  const id = $('record-id').value;
  const number = $('record-number').value.trim();
  const body = {
    first: $('record-first').value.trim(),
    last: $('record-last').value.trim(),
    phones: number === '' ? [] : [{ number, label: $('record-label').value }],
  };
  // The request carries the full list of phones while the form shows one, so the rest is added
  // back here. Changing 555 to 556 in [555, 777] sends [556, 777]; emptying the field sends [777].
  if (id !== '' && editing !== null) {
    const first = editing.phones[0];
    // The form has no field for the custom wording, so it is carried over only while the label
    // stays the same. Picking another label drops it.
    if (body.phones.length > 0 && first !== undefined && first.label === body.phones[0].label) {
      body.phones[0].customLabel = first.customLabel;
    }
    const rest = editing.phones.slice(1).map((p) => ({
      number: p.number,
      label: p.label,
      customLabel: p.customLabel,
    }));
    body.phones = body.phones.concat(rest);
  }
  try {
    if (id === '') await api('POST', '/api/address-book', body);
    else await api('PUT', `/api/address-book/${id}`, body);
    // Reached only after the handset accepted the record, so a refused save leaves the typed text
    // in the form.
    clearForm();
  } catch (error) {
    report(error);
  }
}

// ---- vCard files ----

async function importVCard() {
  const input = $('vcard-import');
  const file = input.files[0];
  // No file is there when the choice was cancelled.
  if (file === undefined) return;
  $('vcard-status').textContent = `Importing ${file.name}...`;
  try {
    const answer = await api('POST', '/api/address-book/import', { vcf: await file.text() });
    $('vcard-status').textContent = `Imported ${answer.imported} record(s) from ${file.name}.`;
  } catch (error) {
    // Nothing of a bad file is stored: the message names the line it broke on.
    $('vcard-status').textContent = error.message;
  } finally {
    // Choosing the same file again fires no change event unless the input was emptied, so this
    // runs after failures too.
    input.value = '';
  }
}

async function exportVCard() {
  const { vcf } = await api('GET', '/api/address-book/export');
  const link = document.createElement('a');
  // The text becomes a temporary blob address, and clicking a link that is never put in the page
  // starts the download.
  link.href = URL.createObjectURL(new Blob([vcf], { type: 'text/vcard' }));
  link.download = 'contacts.vcf';
  link.click();
  // A blob address holds its data in memory until it is revoked.
  URL.revokeObjectURL(link.href);
}

// ---- log ----

const logLinesShown = 30;
let logLines = [];

async function loadLog() {
  logLines = await api('GET', `/api/log?lines=${logLinesShown}`);
  showLog();
}

function appendLog(lines) {
  // Keeps the newest lines only: 28 held plus 5 new makes 33, and the oldest 3 go.
  logLines = logLines.concat(lines).slice(-logLinesShown);
  showLog();
}

function showLog() {
  const log = $('log');
  // Measured before the text changes, as the new text alters scrollHeight. The 4 pixels allow for
  // rounding; a reader who has scrolled up is not pulled down.
  const atEnd = log.scrollTop + log.clientHeight >= log.scrollHeight - 4;
  log.textContent = logLines
    .map((line) => {
      // A line that does not parse as JSON is shown as it stands, so one odd line does not blank
      // the log.
      try {
        const r = JSON.parse(line);
        const time = new Date(r.t).toLocaleTimeString();
        return `${time} ${r.l} ${r.tag ? `[${r.tag}] ` : ''}${r.msg}${r.ex ? ` — ${r.ex}` : ''}`;
      } catch {
        return line;
      }
    })
    .join('\n');
  if (atEnd) log.scrollTop = log.scrollHeight;
}

// ---- wiring ----

function wire() {
  // The value to post sits in each button's data attribute, so a new button of these kinds needs
  // markup only.
  for (const button of document.querySelectorAll('[data-answer]')) {
    button.onclick = () => post('/api/permission-prompt', { answer: button.dataset.answer });
  }
  for (const button of document.querySelectorAll('[data-granted]')) {
    // Data attributes are strings and "false" would count as true, hence the comparison.
    button.onclick = () => post('/api/role-prompt', { granted: button.dataset.granted === 'true' });
  }
  for (const button of document.querySelectorAll('[data-remote]')) {
    button.onclick = () => post('/api/remote', { action: button.dataset.remote });
  }
  $('incoming-call').onclick = () =>
    post('/api/incoming-call', { number: $('incoming-number').value });
  $('block-add').onclick = () =>
    post('/api/blocked-numbers', { number: $('block-number').value }).then(() => {
      $('block-number').value = '';
    });
  $('outgoing').onchange = () => post('/api/outgoing', { outcome: $('outgoing').value });
  $('voicemail-set').onclick = () => {
    const number = $('voicemail-number').value.trim();
    // An emptied field is sent as null, which render shows as an empty field again. The region
    // below follows the same rule.
    post('/api/voicemail-number', { number: number === '' ? null : number });
  };
  $('region-set').onclick = () => {
    const region = $('region').value.trim();
    post('/api/region', { region: region === '' ? null : region });
  };
  $('settings-allow').onclick = () => post('/api/permission', { status: 'granted' });
  $('settings-deny').onclick = () => post('/api/permission', { status: 'denied' });
  $('settings-back').onclick = () => post('/api/settings', { shown: false });
  $('home').onclick = () => post('/api/lifecycle', { home: true });
  for (const scheme of ['light', 'dark']) {
    $(`scheme-${scheme}`).onchange = () => post('/api/color-scheme', { scheme });
  }
  $('return').onclick = () => post('/api/lifecycle', { home: false });
  $('app-icon').onclick = () => post('/api/lifecycle', { home: false });
  $('clipboard-set').onclick = () => post('/api/clipboard', { text: $('clipboard').value });
  // Uses api because it needs the answer; post is for sending alone.
  $('clipboard-read').onclick = () =>
    api('GET', '/api/clipboard')
      .then((r) => {
        $('clipboard').value = r.text;
      })
      .catch(report);
  $('tel-link-send').onclick = () => post('/api/tel-link', { url: $('tel-link').value });
  $('record-form').onsubmit = saveRecord;
  $('record-cancel').onclick = clearForm;
  $('record-filter').oninput = showRecords;
  $('vcard-import').onchange = () => importVCard().catch(report);
  $('vcard-export').onclick = () => exportVCard().catch(report);
  $('use-here').onclick = () => takeOver().catch(report);
}

// Handlers are attached without waiting for the handset, so the controls respond even if taking it
// fails.
wire();
// The handset is taken first, so the first state the stream sends already names this page.
takeOver().then(connectEvents, report);
window.handsetPage = { render, loadRecords };
