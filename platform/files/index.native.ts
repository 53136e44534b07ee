/*
 * Moves files between the app and the phone by way of the cache directory. Outgoing text is
 * written there before the share sheet gets its URI, and a picked file is copied there so that the
 * read methods can open it by URI. No state is kept between calls.
 */
import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';
import type { FilesPort } from './types';

export * from './types';

const CHUNK_BYTES = 1024 * 1024;

export const files = {
  async offerFile({ name, text, mimeType, dialogTitle }) {
    const file = new File(Paths.cache, name);
    // A second export on the same day replaces the first.
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    // Without a share sheet the file still sits in the cache; there is nothing more to offer.
    if (await Sharing.isAvailableAsync()) {
      await Sharing.shareAsync(file.uri, { mimeType, dialogTitle });
    }
  },
  async pickFile() {
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: true });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? { uri: asset.uri, name: asset.name, modifiedAt: asset.lastModified } : null;
  },
  readText: (uri) => new File(uri).text(),
  readBytes: async (uri) => new Uint8Array(await new File(uri).arrayBuffer()),
  async *readChunks(uri) {
    const handle = new File(uri).open();
    try {
      for (;;) {
        // The handle remembers its position: a 2.5 MiB file yields 1 MiB, 1 MiB and 0.5 MiB, then
        // an empty read ends the loop.
        const piece = handle.readBytes(CHUNK_BYTES);
        if (piece.length === 0) return;
        yield piece;
      }
    } finally {
      // Also runs when the consumer leaves its loop early.
      handle.close();
    }
  },
  async shareLink(message) {
    await Share.share({ message });
    // Dismissing the sheet can resolve too, so this does not prove anything was sent.
    return 'shared';
  },
  async copyText(text) {
    await Share.share({ message: text });
  },
} satisfies FilesPort;
