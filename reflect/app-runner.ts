// The app's one reflection runner: the timeline, the entry page and the
// Reflections screen share its in-memory state.
import { journalApi } from '../account/api-client';
import { createReflectRunner } from './runner';

export const reflectRunner = createReflectRunner({ api: journalApi });
