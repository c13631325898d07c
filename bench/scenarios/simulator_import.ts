import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { startHandsetServer, type HandsetServer } from '../../handset/server';
import type { Round, RoundFactory } from '../harness';

/** Cards in the imported file: about 24 MB, a large person's book and then some. */
export const importCardCount = 200_000;

let vcf: string | null = null;

function importFile(): string {
  vcf ??= Array.from(
    { length: importCardCount },
    (_, i) =>
      `BEGIN:VCARD\r\nVERSION:3.0\r\nN:Last${i};First${i};;;\r\nFN:First${i} Last${i}\r\n` +
      `TEL;TYPE=CELL:+1 555 ${String(i).padStart(7, '0')}\r\nEND:VCARD\r\n`,
  ).join('');
  return vcf;
}

function request(
  server: HandsetServer,
  method: string,
  route: string,
  body?: string,
  sent?: () => void,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${server.url}${route}`,
      { method, headers: body === undefined ? {} : { 'content-type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.on('finish', () => sent?.());
    req.end(body);
  });
}

async function handset(): Promise<{ server: HandsetServer; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-bench-import-'));
  const server = await startHandsetServer({ port: 0, dataDir, webBuildDir: dataDir });
  return { server, dataDir };
}

async function controlRoundTrip(server: HandsetServer): Promise<void> {
  const status = await request(server, 'GET', '/api/state');
  if (status !== 200) throw new Error(`the control request answered ${status}`);
}

/**
 * One control request (the phone page's state) while the control panel imports a file of
 * 200,000 cards: sent once the whole file has reached the handset, so it lands while the file
 * is parsed and stored. The import's own time is not counted.
 */
export const controlDuringImport: RoundFactory = async (): Promise<Round> => {
  const { server, dataDir } = await handset();
  const body = JSON.stringify({ vcf: importFile() });
  let uploaded: () => void = () => undefined;
  const whenUploaded = new Promise<void>((resolve) => (uploaded = resolve));
  const imported = request(server, 'POST', '/api/address-book/import', body, uploaded);
  imported.catch(() => undefined);
  await whenUploaded;
  return {
    run: () => controlRoundTrip(server),
    done: async () => {
      const status = await imported;
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (status !== 200) throw new Error(`the import answered ${status}`);
    },
  };
};

/** The same control request on an idle handset. */
export const controlIdle: RoundFactory = async (): Promise<Round> => {
  const { server, dataDir } = await handset();
  return {
    run: () => controlRoundTrip(server),
    done: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
};
