import '../scripts/require_node';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import { socketPath } from '../src/platform/channel/protocol';
import { controlRoutes, handleApi, sendJson } from './server/control_api';
import { FrameSession, type FrameInstance } from './server/frame_session';
import { Handset } from './server/handset';
import type { SqlLimits } from './server/sql_host';
import { ensureWebBuild } from './server/web_build';

export interface HandsetServerOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** The exported web bundle; frames are served from it. */
  webBuildDir: string;
  /** The phone page's files. */
  pageDir?: string;
  /** The handset's region at start (null for none); the server process's own otherwise. */
  region?: string | null;
  /** Deadlines and caps of the frames' database work (tests shorten them). */
  sqlLimits?: Partial<SqlLimits>;
}

export interface HandsetServer {
  readonly url: string;
  readonly port: number;
  readonly handset: Handset;
  /** The sessions of the connected app frames. */
  readonly sessions: ReadonlySet<FrameSession>;
  /** The phone pages' event streams open now. */
  readonly eventStreamCount: number;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** An event stream with more than this waiting to be sent is dropped (the page reconnects). */
export const maxStreamBuffer = 1024 * 1024;

/** Socket payloads beyond this are cut off by the socket itself; below it, the session answers. */
const hardPayloadLimit = 8 * 1024 * 1024;

function serveFile(res: http.ServerResponse, baseDir: string, relative: string): boolean {
  const base = path.resolve(baseDir);
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return false;
  }
  if (decoded.includes('\0')) return false;
  const file = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  if (!file.startsWith(base + path.sep)) return false;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return false;
  }
  if (!stat.isFile()) return false;
  res.writeHead(200, {
    'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
    'content-length': stat.size,
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  const stream = fs.createReadStream(file);
  // The build can be replaced while it is served: a vanished file ends this response only.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
  return true;
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Serves the phone page, the app's web build, the control API and the frames' sockets. */
export async function startHandsetServer(options: HandsetServerOptions): Promise<HandsetServer> {
  const pageDir = options.pageDir ?? path.join(__dirname, 'web');
  const handset = new Handset({
    dataDir: options.dataDir,
    region: options.region,
    sqlLimits: options.sqlLimits,
  });
  const routes = controlRoutes(handset);
  const sessions = new Set<FrameSession>();
  const eventStreams = new Set<http.ServerResponse>();
  let port = options.port;
  const allowedOrigins = (): string[] => [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  const originAllowed = (origin: string | undefined): boolean =>
    origin !== undefined && allowedOrigins().includes(origin);
  // A page of another site that rebinds its name to this address sends its own name as Host,
  // and browsers send no Origin on a same-origin GET: the Host header is the check that holds.
  const hostAllowed = (host: string | undefined): boolean =>
    host !== undefined && [`127.0.0.1:${port}`, `localhost:${port}`].includes(host.toLowerCase());

  const broadcast = (data: string): void => {
    for (const res of eventStreams) {
      // A page that stopped reading must not make the server hold everything sent since.
      if (res.writableLength > maxStreamBuffer) {
        eventStreams.delete(res);
        res.destroy();
      } else res.write(data);
    }
  };
  const unlistenChanges = handset.onChange(() =>
    broadcast(`data: ${JSON.stringify(handset.snapshot())}\n\n`),
  );
  const unlistenPages = handset.onPageClaimed((page) => {
    for (const session of sessions) {
      if (session.page !== page) void session.endForOtherPage();
    }
  });
  const unlistenLog = handset.onLogLines((lines) =>
    broadcast(`event: log\ndata: ${JSON.stringify(lines)}\n\n`),
  );

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // No page of another site may frame the phone and have a click land on its controls.
    res.setHeader('content-security-policy', "frame-ancestors 'self'");
    if (!hostAllowed(req.headers.host)) {
      sendJson(res, 421, { error: 'host not allowed' });
      return;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !originAllowed(origin)) {
      sendJson(res, 403, { error: 'origin not allowed' });
      return;
    }
    if (url.pathname.startsWith('/api/')) {
      if (url.pathname === '/api/events' && req.method === 'GET') {
        res.writeHead(200, {
          'content-type': 'text/event-stream',
          'cache-control': 'no-store',
          connection: 'keep-alive',
        });
        res.write(`data: ${JSON.stringify(handset.snapshot())}\n\n`);
        eventStreams.add(res);
        req.on('close', () => eventStreams.delete(res));
        return;
      }
      handleApi(routes, req, res, url)
        .then((handled) => {
          if (!handled) sendJson(res, 404, { error: `no API at ${url.pathname}` });
        })
        .catch((error: unknown) => {
          if (!res.headersSent) sendJson(res, 500, { error: String(error) });
          else res.destroy();
        });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { error: 'not allowed' });
      return;
    }
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (url.pathname === '/') {
      if (serveFile(res, pageDir, 'index.html')) return;
    } else if (url.pathname === '/app') {
      if (serveFile(res, options.webBuildDir, 'index.html')) return;
    } else if (url.pathname.startsWith('/phone/')) {
      if (serveFile(res, pageDir, url.pathname.slice('/phone/'.length))) return;
    } else if (serveFile(res, options.webBuildDir, url.pathname.slice(1))) {
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('not found');
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: hardPayloadLimit });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== socketPath) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (!hostAllowed(req.headers.host) || !originAllowed(req.headers.origin)) {
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    const name = url.searchParams.get('instance');
    if (name !== 'main' && name !== 'call') {
      refuseUpgrade(socket, 400, 'Bad Request');
      return;
    }
    // Only the frames of the page that drives the handset are served: an older page's frames
    // would run a second app beside its own.
    const page = Number(url.searchParams.get('page'));
    if (handset.page === null || page !== handset.page) {
      refuseUpgrade(socket, 409, 'Conflict');
      return;
    }
    const instance: FrameInstance = name;
    sockets.handleUpgrade(req, socket, head, (ws) => {
      if (page !== handset.page) {
        ws.close(4001, 'the phone is open in another tab');
        return;
      }
      const session = new FrameSession(ws, instance, handset, page);
      sessions.add(session);
      ws.on('close', () => sessions.delete(session));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  server.on('clientError', (_error, socket) => socket.destroy());

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    handset,
    sessions,
    get eventStreamCount() {
      return eventStreams.size;
    },
    close: async () => {
      unlistenChanges();
      unlistenPages();
      unlistenLog();
      for (const res of eventStreams) res.end();
      eventStreams.clear();
      for (const client of sockets.clients) client.terminate();
      await Promise.all([...sessions].map((s) => s.close()));
      sessions.clear();
      handset.dispose();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function argValue(argv: readonly string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  if (at < 0) return undefined;
  const value = argv[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

/** `npm start`: builds the web bundle when stale, then runs the handset until stopped. */
async function runFromCommandLine(argv: readonly string[]): Promise<void> {
  const projectDir = path.resolve(__dirname, '..');
  const portText = argValue(argv, '--port') ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`bad --port ${portText}`);
  const dataDir = path.resolve(argValue(argv, '--data') ?? path.join(projectDir, '.handset'));
  const webBuildDir = path.join(projectDir, 'dist', 'web');
  await ensureWebBuild(projectDir, webBuildDir);
  const server = await startHandsetServer({ port, dataDir, webBuildDir });
  // The handset started with its defaults where a file could not be read: say which and why.
  for (const problem of server.handset.startProblems) console.warn(`Data folder: ${problem}`);
  if (server.handset.seeded > 0) {
    console.log(`New handset: address book seeded with ${server.handset.seeded} contacts`);
  }
  console.log(`Data folder: ${dataDir}`);
  console.log(`Handset running at ${server.url}`);
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // A fault in one frame's work must not take the phone down for the others.
  process.on('uncaughtException', (error) => console.error('handset: uncaught error', error));
  process.on('unhandledRejection', (error) => console.error('handset: unhandled rejection', error));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  runFromCommandLine(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
