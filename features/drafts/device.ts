// The kind of client written into each draft this build pushes; the web build has its own file.
export const DRAFT_DEVICE = 'phone';
