/*
 * Answers the temporary and database directories with the two paths given at construction, neither
 * checked nor created here.
 */
import type { PathsService } from '../../src/platform/paths';

export class NodePaths implements PathsService {
  constructor(
    private readonly _cacheDir: string,
    private readonly _databaseDir: string,
  ) {}

  async temporaryDirectory(): Promise<string> {
    return this._cacheDir;
  }

  async databaseDirectory(): Promise<string> {
    return this._databaseDir;
  }
}
