// Files the user takes out of the app or brings into it, and the share sheet.

export interface OutgoingFile {
  name: string;
  text: string;
  mimeType: string;
  /** The share sheet's title, where the platform shows one. */
  dialogTitle: string;
}

export interface PickedFile {
  /** Where the picked copy can be read from. */
  uri: string;
  name: string;
  /** When the file was last changed (ms since 1970), where the platform says. */
  modifiedAt?: number;
}

export interface FilesPort {
  /**
   * Writes the text as a file in the app's cache and offers it: the share sheet on
   * the phone when it can share files, a download in the browser.
   */
  offerFile(file: OutgoingFile): Promise<void>;
  /** Any file type, copied where `readText` reaches it; null when the user picks nothing. */
  pickFile(): Promise<PickedFile | null>;
  readText(uri: string): Promise<string>;
  /** The file as it is, for archives and text that is checked before it is decoded. */
  readBytes(uri: string): Promise<Uint8Array>;
  /**
   * The file a piece at a time, for one too large to hold whole (an export of gigabytes). May be
   * read more than once; `readText` and `readBytes` let the picked copy go.
   */
  readChunks(uri: string): AsyncIterable<Uint8Array>;
  /**
   * The system share sheet with a text message; where there is none (most desktop browsers),
   * the link alone goes to the clipboard. Says which happened; fails when neither could.
   */
  shareLink(message: string, link: string): Promise<'shared' | 'copied'>;
  /** Puts the text on the clipboard; the phone, without a clipboard module, offers it in the share sheet. */
  copyText(text: string): Promise<void>;
}
