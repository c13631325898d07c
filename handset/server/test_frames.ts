import WebSocket from 'ws';

import {
  createChannelPlatform,
  socketUrl,
  whenOpen,
  type ChannelPlatform,
} from '../../src/platform/channel/channel_platform';
import { ChannelConnection } from '../../src/platform/channel/connection';

/** An app frame's platform in Node: the channel clients over a socket to a running handset. */
export async function connectFrame(
  url: string,
  instance: 'main' | 'call',
  origin: string = url,
): Promise<ChannelPlatform> {
  const socket = new WebSocket(socketUrl(url, instance), { origin });
  await whenOpen(socket);
  return createChannelPlatform(new ChannelConnection(socket));
}

/** A bare socket for sending hand-made messages; `next` reads the handset's answers in order. */
export interface RawFrame {
  send(data: string | Buffer): void;
  next(): Promise<Record<string, unknown>>;
  close(): void;
}

export async function connectRaw(url: string, origin: string = url): Promise<RawFrame> {
  const socket = new WebSocket(socketUrl(url, 'main'), { origin });
  const received: Record<string, unknown>[] = [];
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    const waiter = waiting.shift();
    if (waiter !== undefined) waiter(message);
    else received.push(message);
  });
  await whenOpen(socket);
  return {
    send: (data) => socket.send(data),
    next: () => {
      const first = received.shift();
      if (first !== undefined) return Promise.resolve(first);
      return new Promise((resolve) => waiting.push(resolve));
    },
    close: () => socket.close(),
  };
}
