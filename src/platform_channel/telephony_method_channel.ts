import { BroadcastController, type Stream } from '../core/broadcast_stream';
import { Log, stackOf } from '../core/log';
import { telephonyMethodsChannelName } from './channel_names';
import type { ChannelValue, MethodCall } from './message_codec';
import { MethodChannel, MissingPluginException, PlatformException } from './method_channel';

/** Commands to the telephony host; each answers whether the host did it. */
export interface TelephonyMethodChannel {
  placeCall(number: string): Promise<boolean>;
  answer(): Promise<boolean>;
  decline(): Promise<boolean>;
  endCall(): Promise<boolean>;
  toggleMute(): Promise<boolean>;
  toggleSpeaker(): Promise<boolean>;
  toggleHold(): Promise<boolean>;
  sendDtmf(digit: string): Promise<boolean>;
  isDefaultDialer(): Promise<boolean>;
  requestDefaultDialerRole(): Promise<boolean>;
  /** The voicemail number the handset knows (the carrier's), or null for none. */
  voicemailNumber(): Promise<string | null>;
}

const _channel = new MethodChannel(telephonyMethodsChannelName);

let _instance: MethodChannelTelephony | null = null;
let _externalDialRequestController: BroadcastController<string> | null = null;
let _pendingExternalDialNumber: string | null = null;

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

/** The host's calls to this app; every one is answered with null. */
async function _onMethodCallFromNative(call: MethodCall): Promise<ChannelValue> {
  Log.i(`MethodChannelTelephony._onMethodCallFromNative(method: ${call.method})`);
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

export class MethodChannelTelephony implements TelephonyMethodChannel {
  /** Numbers the host asks this app to dial (links from other apps). */
  get externalDialRequests(): Stream<string> {
    return externalDialController().stream;
  }

  placeCall(number: string): Promise<boolean> {
    Log.i(`MethodChannelTelephony.placeCall(number: ${number})`);
    return this._invokeBool('placeCall', number);
  }

  answer(): Promise<boolean> {
    Log.i('MethodChannelTelephony.answer()');
    return this._invokeBool('answer');
  }

  decline(): Promise<boolean> {
    Log.i('MethodChannelTelephony.decline()');
    return this._invokeBool('decline');
  }

  endCall(): Promise<boolean> {
    Log.i('MethodChannelTelephony.endCall()');
    return this._invokeBool('endCall');
  }

  toggleMute(): Promise<boolean> {
    Log.i('MethodChannelTelephony.toggleMute()');
    return this._invokeBool('toggleMute');
  }

  toggleSpeaker(): Promise<boolean> {
    Log.i('MethodChannelTelephony.toggleSpeaker()');
    return this._invokeBool('toggleSpeaker');
  }

  toggleHold(): Promise<boolean> {
    Log.i('MethodChannelTelephony.toggleHold()');
    return this._invokeBool('toggleHold');
  }

  sendDtmf(digit: string): Promise<boolean> {
    Log.i(`MethodChannelTelephony.sendDtmf(digit: ${digit})`);
    return this._invokeBool('sendDtmf', digit);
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
    Log.i(`MethodChannelTelephony._invokeBool(method: ${method}, arguments: ${String(args)})`);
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
}
