/*
 * Answers the handset's HTTP control requests from a table of method, path pattern and handler.
 * controlRoutes builds that table around one Handset, and handleApi picks the row for a request,
 * gives its handler a function that reads the JSON body on demand, and sends what the handler
 * returns as a 200. Handlers check the fields they were sent before they change the handset, and a
 * failed check throws BadRequest, which handleApi turns into a 400; other errors become a 500.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { phoneLabelKinds, type PhoneLabelKind } from '../../src/platform/address_book';
import { isJsonObject } from '../../src/platform/channel/protocol';
import type { JsonValue } from '../../src/platform/json';
import { colorSchemes } from '../../src/platform/window';
import type { OutgoingBehaviour } from '../host/telephony_host';
import type { RecordInput } from '../services/node_address_book';
import { permissionStatuses } from '../services/node_permissions';
import { formatVCards, parseVCardsInSlices, VCardError } from '../services/vcard';
import type { Handset, PermissionAnswer } from './handset';

/**
 * Cap for every body whose handler names no limit of its own: 65,536 bytes. The import route alone
 * passes a larger one.
 */
const maxBodyBytes = 64 * 1024;
/** A vCard file of a real-sized book runs to megabytes. */
const maxImportBytes = 32 * 1024 * 1024;

/** A request the API cannot carry out as asked: answered 400 with the reason. */
export class BadRequest extends Error {}

/**
 * The `never` return type lets TypeScript narrow after a check: past `if (typeof v !== 'string')
 * fail(...)`, v is a string without a cast.
 */
function fail(message: string): never {
  throw new BadRequest(message);
}

/**
 * The body is serialised before the headers go out, so a value JSON.stringify throws on leaves the
 * response untouched and handleApi can still answer 500.
 */
export function sendJson(res: ServerResponse, status: number, body: JsonValue): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(text);
}

/**
 * Consumes the request stream, so a handler may call it only once. An empty body reads as `{}`,
 * and the handler's own field checks decide whether that is enough.
 */
async function readJson(
  req: IncomingMessage,
  limit: number = maxBodyBytes,
): Promise<{ [key: string]: JsonValue }> {
  // A missing header becomes '' and is refused below; the prefix test lets `application/json;
  // charset=utf-8` through.
  const type = req.headers['content-type'] ?? '';
  // A JSON content type cannot be sent cross-origin without a preflight this server never grants.
  if (!type.startsWith('application/json')) fail('the body must be application/json');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Counts the bytes that really arrive, before the chunk is kept, so memory held stays within
    // the limit. A body of exactly `limit` bytes passes.
    if (size > limit) fail('body too large');
    chunks.push(chunk as Buffer);
  }
  let parsed: unknown;
  try {
    // Chunks are joined before decoding because a multi-byte UTF-8 character may be split between
    // two of them.
    parsed = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
  } catch {
    fail('the body is not JSON');
  }
  if (!isJsonObject(parsed)) fail('the body must be a JSON object');
  return parsed;
}

function textField(body: { [key: string]: JsonValue }, key: string): string {
  const v = body[key];
  if (typeof v !== 'string') fail(`"${key}" must be a text`);
  return v;
}

/**
 * Builds the input from known keys only. `name` is set even when it has no parts, while `phones`
 * stays unset if the body lacks it and becomes [] for an empty list, so the two cases remain
 * distinct. A null name part is refused, not treated as absent.
 */
function recordInput(body: { [key: string]: JsonValue }): RecordInput {
  const input: RecordInput = {};
  const name: Record<string, string> = {};
  for (const key of ['first', 'last', 'middle', 'prefix', 'suffix', 'nickname']) {
    const v = body[key];
    if (v === undefined) continue;
    if (typeof v !== 'string') fail(`"${key}" must be a text`);
    name[key] = v;
  }
  input.name = name;
  const phones = body.phones;
  if (phones !== undefined) {
    if (!Array.isArray(phones) || phones.length > 20) fail('"phones" must be a short list');
    input.phones = phones.map((p) => {
      if (!isJsonObject(p) || typeof p.number !== 'string') fail('each phone needs a "number"');
      // A null label or customLabel counts as missing: `{"number":"555"}` gives number '555',
      // label 'mobile' and customLabel ''.
      const label = p.label ?? 'mobile';
      // The list is widened so that any JSON value can be looked up in it; this check is what
      // makes the PhoneLabelKind cast below hold.
      if (!(phoneLabelKinds as readonly JsonValue[]).includes(label)) {
        fail(`unknown phone label ${JSON.stringify(label)}`);
      }
      const customLabel = p.customLabel ?? '';
      if (typeof customLabel !== 'string') fail('"customLabel" must be a text');
      return { number: p.number, label: label as PhoneLabelKind, customLabel };
    });
  }
  return input;
}

const permissionAnswers: readonly PermissionAnswer[] = ['allow', 'deny', 'never'];

function outgoingBehaviour(body: { [key: string]: JsonValue }): OutgoingBehaviour {
  const outcome = body.outcome;
  // The delay defaults to 2000 when missing or null and is checked before the outcome, so an
  // out-of-range delay is refused even with neverAnswers, which does not use it.
  const afterMs = body.afterMs ?? 2000;
  if (typeof afterMs !== 'number' || !(afterMs >= 0 && afterMs <= 600_000)) {
    fail('"afterMs" must be between 0 and 600000');
  }
  if (outcome === 'answers' || outcome === 'busy') return { outcome, afterMs };
  if (outcome === 'neverAnswers') return { outcome };
  fail('"outcome" must be answers, busy or neverAnswers');
}

/**
 * The body comes as a function so that a handler can choose its size limit, or leave the body
 * unread as the GET routes do. `params` holds the groups captured from the path.
 */
type Route = (
  body: (limit?: number) => Promise<{ [key: string]: JsonValue }>,
  params: string[],
  query: URLSearchParams,
) => Promise<JsonValue> | JsonValue;

/**
 * The control panel's and the tests' handle on the phone: the remote party,
 * the system prompts, the address book, home and return, the clipboard,
 * links from other apps and the log.
 */
export function controlRoutes(h: Handset): [string, RegExp, Route][] {
  // Looked up on each use, so a handler works on the book the handset holds at that moment, not
  // the one it held when the table was built.
  const book = () => h.addressBook;
  // Patterns are anchored at both ends and record ids are digits only, so `import` and `export`
  // cannot be taken for an id and the order of rows does not matter.
  return [
    ['GET', /^\/api\/state$/, () => h.snapshot()],
    [
      'POST',
      /^\/api\/page$/,
      async (body) => {
        // A JSON body, as every control request: another site's page cannot send one.
        await body();
        return { page: h.claimPage() };
      },
    ],
    [
      'POST',
      /^\/api\/incoming-call$/,
      async (body) => {
        const number = textField(await body(), 'number').trim();
        if (number === '' || number.length > 64) fail('"number" must be a short non-empty text');
        const ok = h.host.incomingCall(number);
        // The `!ok` test keeps an accepted call from being reported as blocked when
        // lastBlockedCaller still holds the same number from an earlier call.
        return { ok, blocked: !ok && h.host.lastBlockedCaller === number };
      },
    ],
    ['GET', /^\/api\/blocked-numbers$/, () => h.blockedNumbers.listSync()],
    [
      'POST',
      /^\/api\/blocked-numbers$/,
      async (body) => {
        const number = textField(await body(), 'number').trim();
        if (number === '' || number.length > 64) fail('"number" must be a short non-empty text');
        await h.blockedNumbers.block(number);
        return { ok: true };
      },
    ],
    [
      'DELETE',
      /^\/api\/blocked-numbers$/,
      async (body) => {
        await h.blockedNumbers.unblock(textField(await body(), 'number'));
        return { ok: true };
      },
    ],
    [
      'POST',
      /^\/api\/remote$/,
      async (body) => {
        const action = textField(await body(), 'action');
        // The host's result travels in `ok`, so a known action answers 200 whatever that result
        // is; only an unknown action is a 400.
        if (action === 'answers') return { ok: h.host.remoteAnswers() };
        if (action === 'busy') return { ok: h.host.remoteBusy() };
        if (action === 'hangsUp') return { ok: h.host.remoteHangsUp() };
        fail('"action" must be answers, busy or hangsUp');
      },
    ],
    [
      'POST',
      /^\/api\/outgoing$/,
      async (body) => {
        h.setOutgoing(outgoingBehaviour(await body()));
        return { ok: true };
      },
    ],
    [
      'POST',
      /^\/api\/permission-prompt$/,
      async (body) => {
        const answer = textField(await body(), 'answer');
        // `find` returns the list's own element with its literal type, so no cast is needed to
        // pass it on.
        const known = permissionAnswers.find((a) => a === answer);
        if (known === undefined) fail('"answer" must be allow, deny or never');
        return { ok: h.answerPermissionPrompt(known) };
      },
    ],
    [
      'POST',
      /^\/api\/permission$/,
      async (body) => {
        const status = textField(await body(), 'status');
        const known = permissionStatuses.find((s) => s === status);
        if (known === undefined) fail('unknown permission status');
        h.permissions.setContactsStatus(known);
        return { ok: true };
      },
    ],
    [
      'POST',
      /^\/api\/role-prompt$/,
      async (body) => {
        const granted = (await body()).granted;
        // Strictly a boolean: the text "false" is truthy and would otherwise count as a grant.
        if (typeof granted !== 'boolean') fail('"granted" must be a boolean');
        return { ok: h.host.answerRolePrompt(granted) };
      },
    ],
    [
      'POST',
      /^\/api\/dialer-role$/,
      async (body) => {
        const held = (await body()).held;
        if (typeof held !== 'boolean') fail('"held" must be a boolean');
        h.host.setDialerRole(held);
        return { ok: true };
      },
    ],
    [
      'POST',
      /^\/api\/voicemail-number$/,
      async (body) => {
        const number = (await body()).number;
        // Null is a valid value that clears the number, but a missing field is undefined and is
        // refused. The length is measured before trimming.
        if (number !== null && (typeof number !== 'string' || number.length > 64)) {
          fail('"number" must be a short text or null');
        }
        // Blank text clears the number as null does: '  ' becomes null, ' 555 ' becomes '555'.
        h.host.setVoicemailNumber(number === null || number.trim() === '' ? null : number.trim());
        return { ok: true, voicemailNumber: h.host.voicemailNumber };
      },
    ],
    ['GET', /^\/api\/address-book$/, () => book().records() as unknown as JsonValue],
    [
      'POST',
      /^\/api\/address-book\/import$/,
      async (body) => {
        // A person's whole book: read in full before anything is stored, then stored as one.
        // Both go a slice at a time, so the phone's other requests are answered meanwhile.
        const vcf = textField(await body(maxImportBytes), 'vcf');
        let inputs: RecordInput[];
        try {
          inputs = await parseVCardsInSlices(vcf);
        } catch (error) {
          // Only a fault in the vCard text is the sender's and becomes a 400; anything else is
          // rethrown and ends as a 500.
          if (error instanceof VCardError) fail(`not imported: ${error.message}`);
          throw error;
        }
        return { imported: await book().addRecordsInSlices(inputs) };
      },
    ],
    ['GET', /^\/api\/address-book\/export$/, () => ({ vcf: formatVCards(book().records()) })],
    [
      'POST',
      /^\/api\/address-book$/,
      async (body) => {
        const input = recordInput(await body());
        // Waits after the body has been read, not before: the book could become busy again while a
        // slow body is still arriving.
        await book().whenIdle();
        return book().addRecord(input) as unknown as JsonValue;
      },
    ],
    [
      'PUT',
      /^\/api\/address-book\/([0-9]{1,12})$/,
      async (body, [recordId]) => {
        const input = recordInput(await body());
        await book().whenIdle();
        // Looked up after the wait, since the record may have gone meanwhile. No await separates
        // this check from the edit, so no other request can run between them.
        if (book().record(recordId) === null) fail(`no record ${recordId}`);
        return book().editRecord(recordId, input) as unknown as JsonValue;
      },
    ],
    [
      'DELETE',
      /^\/api\/address-book\/([0-9]{1,12})$/,
      async (_body, [recordId]) => {
        await book().whenIdle();
        if (book().record(recordId) === null) fail(`no record ${recordId}`);
        book().deleteRecord(recordId);
        return { ok: true };
      },
    ],
    [
      'POST',
      /^\/api\/color-scheme$/,
      async (body) => {
        const scheme = textField(await body(), 'scheme');
        const known = colorSchemes.find((s) => s === scheme);
        if (known === undefined) fail('"scheme" must be light or dark');
        h.colorScheme.set(known);
        return { ok: true, colorScheme: known };
      },
    ],
    [
      'POST',
      /^\/api\/region$/,
      async (body) => {
        const region = (await body()).region;
        // Either letter case is accepted and passed on unchanged; null is let through, but a
        // missing field is refused.
        if (region !== null && (typeof region !== 'string' || !/^[A-Za-z]{2}$/.test(region))) {
          fail('"region" must be a two-letter country code or null');
        }
        h.setRegion(region);
        return { ok: true, region: h.locale.current };
      },
    ],
    [
      'POST',
      /^\/api\/settings$/,
      async (body) => {
        const shown = (await body()).shown;
        if (typeof shown !== 'boolean') fail('"shown" must be a boolean');
        h.setSettingsShown(shown);
        return { ok: true };
      },
    ],
    [
      'POST',
      /^\/api\/lifecycle$/,
      async (body) => {
        const home = (await body()).home;
        if (typeof home !== 'boolean') fail('"home" must be a boolean');
        h.setHome(home);
        return { ok: true, lifecycle: h.lifecycle };
      },
    ],
    ['GET', /^\/api\/clipboard$/, async () => ({ text: await h.platform.clipboard.getText() })],
    [
      'POST',
      /^\/api\/clipboard$/,
      async (body) => {
        await h.platform.clipboard.setText(textField(await body(), 'text'));
        // Runs only once the text is stored; if setText fails, the error skips this call and is
        // answered as a 500.
        h.changed();
        return { ok: true };
      },
    ],
    [
      'POST',
      /^\/api\/tel-link$/,
      async (body) => {
        const url = textField(await body(), 'url');
        if (!url.startsWith('tel:')) fail('"url" must be a tel: link');
        return { ok: await h.host.openTelLink(url) };
      },
    ],
    [
      'GET',
      /^\/api\/log$/,
      (_body, _params, query) => {
        const lines = Number(query.get('lines') ?? '20');
        // Without the parameter 20 lines are read. `lines=` converts to 0 and `lines=abc` to NaN,
        // and both are refused here.
        if (!Number.isInteger(lines) || lines < 1 || lines > 1000) fail('"lines" must be 1..1000');
        return h.logTail(lines);
      },
    ],
  ];
}

/** Answers one API request; false when no route matches its path. */
export async function handleApi(
  routes: [string, RegExp, Route][],
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  // Matching by path first separates an unknown path, left to the caller with false, from a known
  // path with the wrong method, answered 405.
  const matching = routes.filter(([, pattern]) => pattern.test(url.pathname));
  if (matching.length === 0) return false;
  const route = matching.find(([method]) => method === req.method);
  if (route === undefined) {
    sendJson(res, 405, { error: `${req.method ?? '?'} not allowed here` });
    return true;
  }
  // Drops the full match and keeps the groups: `/api/address-book/42` gives ['42'].
  const params = route[1].exec(url.pathname)?.slice(1) ?? [];
  try {
    // The await must stay inside the try: without it a rejected handler would escape the catch
    // below. The body is read during this call, so its errors land there too.
    sendJson(res, 200, await route[2]((limit) => readJson(req, limit), params, url.searchParams));
  } catch (error) {
    const status = error instanceof BadRequest ? 400 : 500;
    sendJson(res, status, { error: error instanceof Error ? error.message : String(error) });
  }
  // True after a failure as well: a response has been sent, so the caller must not write another.
  return true;
}
