import { BroadcastController, type Stream } from '../core/broadcast_stream';
import { Log, stackOf } from '../core/log';
import { type ChannelValue, MessageCodec } from './message_codec';
import { MethodChannel, type MessengerSource, PlatformException } from './method_channel';

const received = MessageCodec.encodeSuccess(null);

/**
 * A named stream of values from the other side. The first listener of a
 * stream sends "listen", the last one to leave sends "cancel"; the other side
 * sends events only in between. Error events reach the listeners' error path
 * and the stream goes on.
 */
export class EventChannel {
  private readonly _methods: MethodChannel;

  constructor(
    readonly name: string,
    messenger?: MessengerSource,
  ) {
    this._methods = new MethodChannel(name, messenger);
  }

  receiveBroadcastStream(): Stream<ChannelValue> {
    let live = false;
    const controller: BroadcastController<ChannelValue> = new BroadcastController<ChannelValue>({
      onListen: () => {
        live = true;
        const messenger = this._methods.messenger;
        // A taken message is answered with a receipt, so the sender can tell it from one
        // that reached nobody (no handler, or a link that is gone), which is answered null.
        // Delivery to the listeners is asynchronous, so the receipt is answered before
        // anything they do with the event.
        messenger.setMessageHandler(this.name, (message) => {
          if (!live) return Promise.resolve(null);
          this._deliver(controller, message);
          return Promise.resolve(received);
        });
        this._methods.invokeMethod('listen').catch((error: unknown) => {
          Log.e(`EventChannel(${this.name}): listen failed`, error, { stackTrace: stackOf(error) });
          if (live) controller.addError(error);
        });
      },
      onCancel: () => {
        live = false;
        this._methods.messenger.setMessageHandler(this.name, null);
        this._methods.invokeMethod('cancel').catch((error: unknown) => {
          Log.e(`EventChannel(${this.name}): cancel failed`, error, { stackTrace: stackOf(error) });
        });
      },
    });
    return controller.stream;
  }

  private _deliver(controller: BroadcastController<ChannelValue>, message: string): void {
    try {
      const decoded = MessageCodec.decodeStreamMessage(message);
      if (decoded.kind === 'event') controller.add(decoded.value);
      else {
        const { code, message: text, details } = decoded.error;
        controller.addError(new PlatformException(code, text, details));
      }
    } catch (error) {
      controller.addError(error);
    }
  }
}
