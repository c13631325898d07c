/**
 * Transport of the platform channels: named channels carrying JSON envelope
 * texts in both directions. A sent message resolves with the other side's
 * reply, or null when nothing handles the channel there.
 */
export type MessageHandler = (message: string) => Promise<string | null>;

export interface Messenger {
  send(channel: string, message: string): Promise<string | null>;
  /** Handles messages arriving from the other side on `channel`; null removes the handler. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}
