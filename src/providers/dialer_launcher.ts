import { Log } from '../core/log';
import { platform } from '../platform/platform';

/** The part of the main call-state holder that placing a call needs. */
export interface CallPlacer {
  isDefaultDialer(): Promise<boolean>;
  requestDefaultDialerRole(): Promise<boolean>;
  placeCall(number: string): Promise<boolean>;
}

/** How an attempt to place a call came out, so the screen can say what to do next. */
export enum CallPlacement {
  placed = 'placed',
  /** The default phone-app role was asked for and not given: no call can be placed. */
  roleDeclined = 'roleDeclined',
  /** A blank number, or the host did not start the call. */
  notPlaced = 'notPlaced',
  /** Another call was still being placed: this tap does nothing, and nothing is said. */
  alreadyPlacing = 'alreadyPlacing',
}

/** Whether a call is being placed now, from any call control of this running instance. */
let placing = false;

/** How a call control outside the call screens places a call. */
export class DialerLauncher {
  /** Through the telephony host, asking for the default phone-app role first when it is missing. */
  static async callBestTier(callState: CallPlacer, number: string): Promise<boolean> {
    return (await DialerLauncher.callBestTierOutcome(callState, number)) === CallPlacement.placed;
  }

  /** `callBestTier`, telling a declined role apart from a call the host did not start. */
  static async callBestTierOutcome(callState: CallPlacer, number: string): Promise<CallPlacement> {
    Log.i(`DialerLauncher.callBestTier(number: ${number})`);
    const trimmed = number.trim();
    if (trimmed === '') {
      Log.d('DialerLauncher.callBestTier: blank number, no-op');
      return CallPlacement.notPlaced;
    }
    // A second tap while the first call is still going out (a double tap, the role prompt
    // still open) would reach a host that already has a call, and be told it failed.
    if (placing) {
      Log.d('DialerLauncher.callBestTier: a call is already being placed, no-op');
      return CallPlacement.alreadyPlacing;
    }
    placing = true;
    try {
      return await DialerLauncher._place(callState, trimmed);
    } finally {
      placing = false;
    }
  }

  private static async _place(callState: CallPlacer, trimmed: string): Promise<CallPlacement> {
    if (await callState.isDefaultDialer()) {
      Log.d('DialerLauncher.callBestTier: default dialer, using placeCall');
    } else {
      Log.d(
        'DialerLauncher.callBestTier: not default dialer, requesting ROLE_DIALER so the call goes out via TelecomManager/placeCall',
      );
      const granted = await callState.requestDefaultDialerRole();
      if (granted !== true) {
        Log.d(
          'DialerLauncher.callBestTier: role declined/unavailable — not falling back to an external dialer, returning false so the caller can tell the person this app needs to be the default phone app',
        );
        return CallPlacement.roleDeclined;
      }
      Log.d('DialerLauncher.callBestTier: role granted, using placeCall');
    }
    return (await callState.placeCall(trimmed)) ? CallPlacement.placed : CallPlacement.notPlaced;
  }

  /** Hands a `tel:` link to whatever dialer of the handset takes it. */
  static async call(number: string): Promise<boolean> {
    Log.i(`DialerLauncher.call(number: ${number})`);
    const trimmed = number.trim();
    if (trimmed === '') {
      Log.d('DialerLauncher.call: blank number, no-op');
      return false;
    }
    const uri = `tel:${telPath(trimmed)}`;
    const launcher = platform().urlLauncher;
    if (!(await launcher.canOpen(uri))) {
      Log.d('DialerLauncher.call: nothing on device can launch tel: links');
      return false;
    }
    return launcher.open(uri);
  }
}

/** URI path escaping: "#" and spaces are escaped; digits, "+", "*" and "-" stay. */
function telPath(number: string): string {
  return encodeURI(number).replace(/#/g, '%23').replace(/\?/g, '%3F');
}
