/** Directories of the app's data folder. */
export interface PathsService {
  /** The temporary (cache) directory; the log folder lives under it. */
  temporaryDirectory(): Promise<string>;
  /** The directory the SQLite wrapper uses for application databases. */
  databaseDirectory(): Promise<string>;
}
