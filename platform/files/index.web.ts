// The browser has no cache folder to share from: a file goes out as a download,
// and comes in through a file input.
import type { FilesPort, PickedFile } from './types';

export * from './types';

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
        done(
          file ? { uri: URL.createObjectURL(file), name: file.name, modifiedAt: file.lastModified } : null,
        );
      });
      input.addEventListener('cancel', () => done(null));
      document.body.appendChild(input);
      input.click();
    });
  },
  async readText(uri) {
    try {
      const response = await fetch(uri);
      return await response.text();
    } finally {
      if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
    }
  },
  async readBytes(uri) {
    try {
      const response = await fetch(uri);
      return new Uint8Array(await response.arrayBuffer());
    } finally {
      if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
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
} satisfies FilesPort;
