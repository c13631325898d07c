import * as path from 'node:path';

import { appDataRoot } from '../../src/platform/channel/protocol';

export const appId = 'app.tolvane.phone';

/**
 * The handset's data folder (`.handset/` by default), laid out as a phone's
 * /data: the app's own folder is data/app.tolvane.phone. Frames see it as
 * /data/data/app.tolvane.phone; every path a frame sends is mapped here and
 * must stay inside the app's folder.
 */
export class DataFolder {
  readonly dataDir: string;
  readonly rootDir: string;

  constructor(dataDir: string) {
    this.dataDir = path.resolve(dataDir);
    this.rootDir = path.join(this.dataDir, 'data', appId);
  }

  /** The file behind a frame's path; throws when it is not inside the app's folder. */
  toReal(framePath: string): string {
    if (framePath.includes('\0')) throw new PathRefused(framePath);
    if (framePath !== appDataRoot && !framePath.startsWith(`${appDataRoot}/`)) {
      throw new PathRefused(framePath);
    }
    const real = path.resolve(this.rootDir, `.${framePath.slice(appDataRoot.length)}`);
    if (real !== this.rootDir && !real.startsWith(this.rootDir + path.sep)) {
      throw new PathRefused(framePath);
    }
    return real;
  }

  /** A frame's view of a handset path: used for directories handed out and in error texts. */
  toFrame(text: string): string {
    return text.split(this.rootDir).join(appDataRoot);
  }
}

export class PathRefused extends Error {
  readonly code = 'PATH_REFUSED';

  constructor(framePath: string) {
    super(`path outside the app's data folder: ${JSON.stringify(framePath.slice(0, 200))}`);
    this.name = 'PathRefused';
  }
}
