// Test double of the files port: records every file offered and text shared,
// serves picked files from texts or bytes the test puts in, and fails on request.
import type { FilesPort, OutgoingFile, PickedFile } from './types';

export * from './types';

type Operation = keyof FilesPort;

const offered: OutgoingFile[] = [];
const shared: string[] = [];
const copied: string[] = [];
let canShare = true;
const stored = new Map<string, string | Uint8Array>();
const failures = new Map<Operation, Error>();
let nextPick: PickedFile | null = null;
let picks = 0;
let reads = 0;
const holds = new Map<number, { begun: () => void; released: Promise<void> }>();
// Pieces as small as a browser's stream hands out, so a read across pieces is tried.
const chunkBytes = 64 * 1024;

function failIfTold(operation: Operation): void {
  const error = failures.get(operation);
  if (error) throw error;
}

export const files = {
  async offerFile(file) {
    failIfTold('offerFile');
    offered.push({ ...file });
  },
  async pickFile() {
    picks += 1;
    failIfTold('pickFile');
    return nextPick;
  },
  async readText(uri) {
    failIfTold('readText');
    const content = stored.get(uri);
    if (content === undefined) throw new Error(`no file at ${uri}`);
    return typeof content === 'string' ? content : new TextDecoder().decode(content);
  },
  async readBytes(uri) {
    failIfTold('readBytes');
    const content = stored.get(uri);
    if (content === undefined) throw new Error(`no file at ${uri}`);
    return typeof content === 'string' ? new TextEncoder().encode(content) : content.slice();
  },
  async *readChunks(uri) {
    failIfTold('readChunks');
    reads += 1;
    const held = holds.get(reads);
    if (held) {
      held.begun();
      await held.released;
    }
    const content = stored.get(uri);
    if (content === undefined) throw new Error(`no file at ${uri}`);
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    for (let at = 0; at < bytes.length; at += chunkBytes) yield bytes.slice(at, at + chunkBytes);
  },
  async shareLink(message, link) {
    failIfTold('shareLink');
    if (!canShare) {
      copied.push(link);
      return 'copied';
    }
    shared.push(message);
    return 'shared';
  },
  async copyText(text) {
    failIfTold('copyText');
    copied.push(text);
  },
} satisfies FilesPort;

export const fakeFiles = {
  offered(): readonly OutgoingFile[] {
    return offered;
  },
  shared(): readonly string[] {
    return shared;
  },
  copied(): readonly string[] {
    return copied;
  },
  /** As a browser without a share sheet: links go to the clipboard. */
  withoutShareSheet(): void {
    canShare = false;
  },
  picks(): number {
    return picks;
  },
  /** The next pick returns a file with this text or these bytes; null: the user cancels. */
  willPick(
    file: ({ name: string; modifiedAt?: number } & ({ text: string } | { bytes: Uint8Array })) | null,
  ): void {
    if (file === null) {
      nextPick = null;
      return;
    }
    const uri = `file:///cache/${file.name}`;
    stored.set(uri, 'text' in file ? file.text : file.bytes.slice());
    nextPick = {
      uri,
      name: file.name,
      ...(file.modifiedAt === undefined ? {} : { modifiedAt: file.modifiedAt }),
    };
  },
  /**
   * The `nth` reading from now (1: the next) waits until `release` is called; `begun` settles once it
   * has been asked for, so a test waits for the reading itself rather than for a time.
   */
  holdRead(nth: number): { begun: Promise<void>; release: () => void } {
    let begun!: () => void;
    let release!: () => void;
    const asked = new Promise<void>((resolve) => (begun = resolve));
    holds.set(reads + nth, { begun, released: new Promise<void>((resolve) => (release = resolve)) });
    return { begun: asked, release: () => release() };
  },
  failOn(operation: Operation, error: Error = new Error(`${operation} failed`)): void {
    failures.set(operation, error);
  },
  reset(): void {
    offered.length = 0;
    shared.length = 0;
    copied.length = 0;
    canShare = true;
    stored.clear();
    failures.clear();
    nextPick = null;
    picks = 0;
    holds.clear();
  },
};
