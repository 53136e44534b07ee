// The browser has no cache folder to share from: a file goes out as a download,
// and comes in through a file input.
import type { FilesPort, PickedFile } from './types';

export * from './types';

// A picked file is read from the File itself: the page's policy lets it fetch from its own
// origin only, and a blob: URL is another.
const picked = new Map<string, File>();

async function read<T>(
  uri: string,
  asFile: (file: File) => Promise<T>,
  asResponse: (r: Response) => Promise<T>,
) {
  const file = picked.get(uri);
  try {
    return file ? await asFile(file) : await asResponse(await fetch(uri));
  } finally {
    picked.delete(uri);
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  }
}

export const files = {
  async offerFile({ name, text, mimeType }) {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = name;
    anchor.style.display = 'none';
    document.body.appendChild(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  },
  pickFile() {
    // A file read in pieces (an import) is kept for its second reading; a new pick lets it go.
    for (const uri of picked.keys()) URL.revokeObjectURL(uri);
    picked.clear();
    return new Promise<PickedFile | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.style.display = 'none';
      const done = (picked: PickedFile | null) => {
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return done(null);
        const uri = URL.createObjectURL(file);
        picked.set(uri, file);
        done({ uri, name: file.name, modifiedAt: file.lastModified });
      });
      input.addEventListener('cancel', () => done(null));
      document.body.appendChild(input);
      input.click();
    });
  },
  readText(uri) {
    return read(
      uri,
      (file) => file.text(),
      (response) => response.text(),
    );
  },
  readBytes(uri) {
    return read(
      uri,
      async (file) => new Uint8Array(await file.arrayBuffer()),
      async (response) => new Uint8Array(await response.arrayBuffer()),
    );
  },
  async *readChunks(uri) {
    const file = picked.get(uri);
    const stream = file ? file.stream() : (await fetch(uri)).body;
    if (!stream) return;
    const reader = stream.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  },
  async shareLink(message, link) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text: message });
        return 'shared';
      } catch (error) {
        // Closing the sheet is the user's answer; a refused sheet falls back to the clipboard.
        if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
      }
    }
    if (!navigator.clipboard) throw new Error('this browser can neither share nor copy');
    await navigator.clipboard.writeText(link);
    return 'copied';
  },
  async copyText(text) {
    if (!navigator.clipboard) throw new Error('this browser cannot copy');
    await navigator.clipboard.writeText(text);
  },
} satisfies FilesPort;
