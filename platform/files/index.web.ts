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
  async shareText(message) {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
      throw new Error('this browser has no share sheet');
    }
    await navigator.share({ text: message });
  },
} satisfies FilesPort;
