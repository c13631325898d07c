import { BroadcastController, type Stream } from '../core/broadcast_stream';
import { Log, stackOf } from '../core/log';
import { telephonyMethodsChannelName } from './channel_names';
import type { ChannelValue, MethodCall } from './message_codec';
import { MethodChannel, MissingPluginException, PlatformException } from './method_channel';

/** What answering a call does with the call already active: hold it, or end it. */
export type AnswerMode = 'hold' | 'end';

/**
 * Commands to the telephony host; each answers whether the host did it. A command that may
 * name a call acts on the host's current call when it names none.
 */
export interface TelephonyMethodChannel {
  placeCall(number: string): Promise<boolean>;
  answer(mode?: AnswerMode): Promise<boolean>;
  decline(): Promise<boolean>;
  endCall(callId?: string): Promise<boolean>;
  toggleMute(): Promise<boolean>;
  toggleSpeaker(): Promise<boolean>;
  toggleHold(callId?: string): Promise<boolean>;
  sendDtmf(digit: string, callId?: string): Promise<boolean>;
  /** The held call becomes active and the active one is held. */
  swap(): Promise<boolean>;
  /** The active and the held call join in one conference. */
  merge(): Promise<boolean>;
  /** The call leaves its conference for a private talk; the rest of the conference is held. */
  split(callId: string): Promise<boolean>;
  /** Brings the main app's keypad to the front, the calls going on. */
  addCall(): Promise<boolean>;
  /** Brings the call window back to the front. */
  showCallWindow(): Promise<boolean>;
  isDefaultDialer(): Promise<boolean>;
  requestDefaultDialerRole(): Promise<boolean>;
  /** The voicemail number the handset knows (the carrier's), or null for none. */
  voicemailNumber(): Promise<string | null>;
}

const _channel = new MethodChannel(telephonyMethodsChannelName);

let _instance: MethodChannelTelephony | null = null;
let _externalDialRequestController: BroadcastController<string> | null = null;
let _pendingExternalDialNumber: string | null = null;
let _keypadRequestController: BroadcastController<null> | null = null;
let _pendingKeypadRequest = false;

function externalDialController(): BroadcastController<string> {
  if (_externalDialRequestController === null) {
    const controller = new BroadcastController<string>({
      onListen: () => {
        const pending = _pendingExternalDialNumber;
        if (pending === null) return;
        _pendingExternalDialNumber = null;
        // The new listener is attached only once `listen` returns.
        queueMicrotask(() => controller.add(pending));
      },
    });
    _externalDialRequestController = controller;
  }
  return _externalDialRequestController;
}

function keypadRequestController(): BroadcastController<null> {
  if (_keypadRequestController === null) {
    const controller = new BroadcastController<null>({
      onListen: () => {
        if (!_pendingKeypadRequest) return;
        _pendingKeypadRequest = false;
        queueMicrotask(() => controller.add(null));
      },
    });
    _keypadRequestController = controller;
  }
  return _keypadRequestController;
}

/** "showKeypad": the person chose Add call in the call window; kept until someone listens. */
function _onShowKeypad(): null {
  const controller = keypadRequestController();
  if (controller.hasListener) {
    Log.d('MethodChannelTelephony._onMethodCallFromNative: showing the keypad');
    controller.add(null);
  } else {
    Log.d('MethodChannelTelephony._onMethodCallFromNative: no listener yet, keeping the request');
    _pendingKeypadRequest = true;
  }
  return null;
}

/** The host's calls to this app; every one is answered with null. */
async function _onMethodCallFromNative(call: MethodCall): Promise<ChannelValue> {
  Log.i(`MethodChannelTelephony._onMethodCallFromNative(method: ${call.method})`);
  if (call.method === 'showKeypad') return _onShowKeypad();
  if (call.method !== 'externalDialRequest') {
    Log.d('MethodChannelTelephony._onMethodCallFromNative: unrecognized method, ignoring');
    return null;
  }
  const number = call.args;
  if (number !== null && typeof number !== 'string') {
    throw new TypeError(`externalDialRequest expects a text number, got ${JSON.stringify(number)}`);
  }
  if (number === null || number === '') {
    Log.d('MethodChannelTelephony._onMethodCallFromNative: no/empty number, ignoring');
    return null;
  }
  const controller = externalDialController();
  if (controller.hasListener) {
    Log.d('MethodChannelTelephony._onMethodCallFromNative: forwarding to live listener');
    controller.add(number);
  } else {
    Log.d('MethodChannelTelephony._onMethodCallFromNative: no listener yet, buffering number');
    _pendingExternalDialNumber = number;
  }
  return null;
}

function callIdText(callId: string | undefined): string {
  return callId === undefined ? '' : `callId: ${callId}`;
}

/** A command's argument for the log line: texts as they are, a map as JSON. */
function argumentsText(args: ChannelValue): string {
  return typeof args === 'object' && args !== null ? JSON.stringify(args) : String(args);
}

export class MethodChannelTelephony implements TelephonyMethodChannel {
  /** Numbers the host asks this app to dial (links from other apps). */
  get externalDialRequests(): Stream<string> {
    return externalDialController().stream;
  }

  /** Requests of the host to show the keypad for another call (Add call in the call window). */
  get keypadRequests(): Stream<null> {
    return keypadRequestController().stream;
  }

  placeCall(number: string): Promise<boolean> {
    Log.i(`MethodChannelTelephony.placeCall(number: ${number})`);
    return this._invokeBool('placeCall', number);
  }

  answer(mode?: AnswerMode): Promise<boolean> {
    if (mode === undefined) {
      Log.i('MethodChannelTelephony.answer()');
      return this._invokeBool('answer');
    }
    Log.i(`MethodChannelTelephony.answer(mode: ${mode})`);
    return this._invokeBool('answer', mode);
  }

  decline(): Promise<boolean> {
    Log.i('MethodChannelTelephony.decline()');
    return this._invokeBool('decline');
  }

  endCall(callId?: string): Promise<boolean> {
    Log.i(`MethodChannelTelephony.endCall(${callIdText(callId)})`);
    return this._invokeBool('endCall', callId ?? null);
  }

  toggleMute(): Promise<boolean> {
    Log.i('MethodChannelTelephony.toggleMute()');
    return this._invokeBool('toggleMute');
  }

  toggleSpeaker(): Promise<boolean> {
    Log.i('MethodChannelTelephony.toggleSpeaker()');
    return this._invokeBool('toggleSpeaker');
  }

  toggleHold(callId?: string): Promise<boolean> {
    Log.i(`MethodChannelTelephony.toggleHold(${callIdText(callId)})`);
    return this._invokeBool('toggleHold', callId ?? null);
  }

  sendDtmf(digit: string, callId?: string): Promise<boolean> {
    if (callId === undefined) {
      Log.i(`MethodChannelTelephony.sendDtmf(digit: ${digit})`);
      return this._invokeBool('sendDtmf', digit);
    }
    Log.i(`MethodChannelTelephony.sendDtmf(digit: ${digit}, callId: ${callId})`);
    return this._invokeBool('sendDtmf', { digit, callId });
  }

  swap(): Promise<boolean> {
    Log.i('MethodChannelTelephony.swap()');
    return this._invokeBool('swap');
  }

  merge(): Promise<boolean> {
    Log.i('MethodChannelTelephony.merge()');
    return this._invokeBool('merge');
  }

  split(callId: string): Promise<boolean> {
    Log.i(`MethodChannelTelephony.split(callId: ${callId})`);
    return this._invokeBool('split', callId);
  }

  addCall(): Promise<boolean> {
    Log.i('MethodChannelTelephony.addCall()');
    return this._invokeBool('addCall');
  }

  showCallWindow(): Promise<boolean> {
    Log.i('MethodChannelTelephony.showCallWindow()');
    return this._invokeBool('showCallWindow');
  }

  isDefaultDialer(): Promise<boolean> {
    Log.i('MethodChannelTelephony.isDefaultDialer()');
    return this._invokeBool('isDefaultDialer');
  }

  requestDefaultDialerRole(): Promise<boolean> {
    Log.i('MethodChannelTelephony.requestDefaultDialerRole()');
    return this._invokeBool('requestDefaultDialerRole');
  }

  /**
   * Asks the host for its voicemail number. Answered with a text, or null for
   * none; a host that cannot answer counts as knowing none (logged as the
   * commands are).
   */
  async voicemailNumber(): Promise<string | null> {
    Log.i('MethodChannelTelephony.voicemailNumber()');
    let result: ChannelValue;
    try {
      result = await _channel.invokeMethod('voicemailNumber', null);
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) {
        Log.e('MethodChannelTelephony.voicemailNumber failed', error, {
          stackTrace: stackOf(error),
        });
        return null;
      }
      throw error;
    }
    Log.d(`MethodChannelTelephony.voicemailNumber -> ${String(result)}`);
    if (result !== null && typeof result !== 'string') {
      throw new TypeError(`voicemailNumber replied ${JSON.stringify(result)}, expected a text`);
    }
    return result === null || result.trim() === '' ? null : result;
  }

  async _invokeBool(method: string, args: ChannelValue = null): Promise<boolean> {
    Log.i(
      `MethodChannelTelephony._invokeBool(method: ${method}, arguments: ${argumentsText(args)})`,
    );
    Log.d(`MethodChannelTelephony._invokeBool: invoking ${method} on native channel`);
    let result: ChannelValue;
    try {
      result = await _channel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof PlatformException) {
        Log.e(`MethodChannelTelephony._invokeBool: ${method} failed`, error, {
          stackTrace: stackOf(error),
        });
        return false;
      }
      if (error instanceof MissingPluginException) {
        Log.e(`MethodChannelTelephony._invokeBool: ${method} has no native handler`, error, {
          stackTrace: stackOf(error),
        });
        return false;
      }
      throw error;
    }
    Log.d(`MethodChannelTelephony._invokeBool: ${method} -> ${String(result)}`);
    if (result === null) return false;
    if (typeof result !== 'boolean') {
      throw new TypeError(`${method} replied ${JSON.stringify(result)}, expected a boolean`);
    }
    return result;
  }
}

/** The one command channel of this running instance; installs the host-call handler first. */
export function defaultTelephonyMethodChannel(): MethodChannelTelephony {
  if (_instance === null) {
    Log.i('MethodChannelTelephony()');
    _channel.setMethodCallHandler(_onMethodCallFromNative);
    _instance = new MethodChannelTelephony();
  }
  return _instance;
}

/** Forgets this instance's channel state, so each test starts as a fresh process. */
export function resetTelephonyMethodChannelForTests(): void {
  _instance = null;
  _externalDialRequestController = null;
  _pendingExternalDialNumber = null;
  _keypadRequestController = null;
  _pendingKeypadRequest = false;
}
