import type { Subscription } from '../core/broadcast_stream';
import { ChangeNotifier } from '../core/change_notifier';
import { Log, stackOf } from '../core/log';
import {
  CallChannelState,
  type CallStateEvent,
  CallStateEventChannel,
} from '../platform_channel/call_state_event_channel';
import {
  defaultTelephonyMethodChannel,
  type TelephonyMethodChannel,
} from '../platform_channel/telephony_method_channel';

/**
 * The main app's knowledge of the calls in progress, from the host's call-state events,
 * for the "Return to call" bar. It keeps no sessions and writes no history: the call
 * window does that.
 */
export class CallsInProgressProvider extends ChangeNotifier {
  private readonly _telephony: TelephonyMethodChannel;
  private _subscription: Subscription | null;
  /** The state of each call in progress, by call id ("" for a call the host did not name). */
  private readonly _calls = new Map<string, CallChannelState>();

  constructor() {
    super();
    Log.i('CallsInProgressProvider()');
    this._telephony = defaultTelephonyMethodChannel();
    this._subscription = CallStateEventChannel.events.listen((event) => this._onEvent(event), {
      onError: (error) =>
        Log.e('CallsInProgressProvider._onEventError: CallStateEventChannel.events failed', error, {
          stackTrace: stackOf(error),
        }),
    });
  }

  /** Whether any call is in progress (ringing, dialing, active or held). */
  get hasCallInProgress(): boolean {
    return this._calls.size > 0;
  }

  /** Brings the call window back to the front. */
  returnToCall(): Promise<boolean> {
    Log.i('CallsInProgressProvider.returnToCall()');
    return this._telephony.showCallWindow();
  }

  _onEvent(event: CallStateEvent): void {
    const key = event.callId ?? '';
    const before = this.hasCallInProgress;
    if (event.state === CallChannelState.disconnected) this._calls.delete(key);
    else this._calls.set(key, event.state);
    if (this.hasCallInProgress !== before) {
      Log.d(`CallsInProgressProvider._onEvent: call in progress ${this.hasCallInProgress}`);
      this.notifyListeners();
    }
  }

  override dispose(): void {
    Log.i('CallsInProgressProvider.dispose()');
    this._subscription?.cancel();
    this._subscription = null;
    super.dispose();
  }
}
