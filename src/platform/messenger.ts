/**
 * Transport of the platform channels: named channels carrying JSON envelope
 * texts (see src/platform_channel/message_codec.ts) in both directions. A
 * sent message resolves with the other side's reply text, or null when
 * nothing handles the channel there ("no handler"). Both directions of a
 * channel share its name: each side installs its own handler for it.
 */
export type MessageHandler = (message: string) => Promise<string | null>;

export interface Messenger {
  send(channel: string, message: string): Promise<string | null>;
  /** Handles messages arriving from the other side on `channel`; null removes the handler. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}
