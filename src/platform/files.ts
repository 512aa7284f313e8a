export interface FilesCapability {
  /** Absolute path of the app's private documents folder. */
  documentsPath(): Promise<string>;
  /** Absolute path of the databases folder. */
  databasesPath(): Promise<string>;
  /** Loads a bundled asset (path relative to the assets folder) as text. */
  loadAssetText(path: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** A URL the page can load to show a local file (thumbnail, note picture). */
  fileUrl(path: string): Promise<string>;
}
