// The web client names itself so the phone can say where a draft came from.
export const DRAFT_DEVICE = 'web';
