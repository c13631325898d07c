/*
 * Turns expo-file-system's cache and document URIs into the plain absolute paths the platform
 * layer works with, and puts databases in a fixed subfolder of the documents folder.
 */
import { Paths } from 'expo-file-system';

import { joinPath } from '../files';
import type { PathsService } from '../paths';
import { pathOfUri } from './file_uri';

/** Where expo-sqlite keeps databases by default: the documents folder's "SQLite". */
export const databaseFolderName = 'SQLite';

export class AndroidPaths implements PathsService {
  async temporaryDirectory(): Promise<string> {
    return pathOfUri(Paths.cache.uri);
  }

  async databaseDirectory(): Promise<string> {
    return joinPath(pathOfUri(Paths.document.uri), databaseFolderName);
  }
}
