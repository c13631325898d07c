import * as http from 'node:http';

import WebSocket from 'ws';

import {
  createChannelPlatform,
  socketUrl,
  whenOpen,
  type ChannelPlatform,
} from '../../src/platform/channel/channel_platform';
import { ChannelConnection } from '../../src/platform/channel/connection';

function control(url: string, method: string, route: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}${route}`,
      { method, headers: method === 'POST' ? { 'content-type': 'application/json' } : {} },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
      },
    );
    req.on('error', reject);
    req.end(method === 'POST' ? '{}' : undefined);
  });
}

/** The phone page that drives the handset; a first one is opened when there is none yet. */
export async function drivingPage(url: string): Promise<number> {
  const { page } = await control(url, 'GET', '/api/state');
  if (typeof page === 'number') return page;
  return (await control(url, 'POST', '/api/page')).page as number;
}

/**
 * An app frame's platform in Node: the channel clients over a socket to a running handset, as
 * a frame of the page that drives it (or of `page`).
 */
export async function connectFrame(
  url: string,
  instance: 'main' | 'call',
  origin: string = url,
  page?: number,
): Promise<ChannelPlatform> {
  const socket = new WebSocket(socketUrl(url, instance, page ?? (await drivingPage(url))), {
    origin,
  });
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
  const socket = new WebSocket(socketUrl(url, 'main', await drivingPage(url)), { origin });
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
