// The column every screen's content sits in: the phone's full width, and on a wide
// window a line length that can still be read, centred.
export const READABLE_WIDTH = 640;

export const readable = { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' } as const;
