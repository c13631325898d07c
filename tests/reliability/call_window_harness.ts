import { resetContactsRepositoriesForTests } from '../../src/data/repositories/contacts_repository_impl';
import {
  CallStateEventChannel,
  resetCallStateEventChannelForTests,
} from '../../src/platform_channel/call_state_event_channel';
import { callStateEventsChannelName } from '../../src/platform_channel/channel_names';
import { type ChannelValue, MessageCodec } from '../../src/platform_channel/message_codec';
import { resetTelephonyMethodChannelForTests } from '../../src/platform_channel/telephony_method_channel';
import { CallStateProvider } from '../../src/providers/call_state_provider';
import {
  createInProcessMessengerPair,
  type InProcessMessengerEnd,
} from '../../handset/services/in_process_messenger';
import { settle } from '../../handset/testing/contacts_fixture';
import type { TempPlatform } from '../../handset/testing/temp_platform';

/**
 * The call window's holder on a bare host end that the test drives itself:
 * it sends raw event messages and answers commands as it is told.
 */
export interface CallWindow {
  holder: CallStateProvider;
  host: InProcessMessengerEnd;
  /** What reached a second listener of the parsed stream. */
  seen: { events: number; errors: number };
  /** Sends one raw event-channel message and lets it be handled. */
  sendRaw(message: string): Promise<void>;
  sendEvent(value: ChannelValue): Promise<void>;
  dispose(): void;
}

export async function startCallWindow(temp: TempPlatform): Promise<CallWindow> {
  resetTelephonyMethodChannelForTests();
  resetCallStateEventChannelForTests();
  resetContactsRepositoriesForTests();
  const [app, host] = createInProcessMessengerPair();
  temp.platform.messenger = app;
  host.setMessageHandler(callStateEventsChannelName, async () => MessageCodec.encodeSuccess(null));
  const holder = new CallStateProvider(true);
  const seen = { events: 0, errors: 0 };
  const sub = CallStateEventChannel.events.listen(() => (seen.events += 1), {
    onError: () => (seen.errors += 1),
  });
  await settle();
  const sendRaw = async (message: string): Promise<void> => {
    await host.send(callStateEventsChannelName, message);
    await settle(5);
  };
  return {
    holder,
    host,
    seen,
    sendRaw,
    sendEvent: (value) => sendRaw(MessageCodec.encodeEvent(value)),
    dispose: () => {
      sub.cancel();
      holder.dispose();
      resetContactsRepositoriesForTests();
    },
  };
}
