// The rotating copy of the daily nudge. The order is fixed: each slot's row is
// chosen by its day number, so a slot keeps its row however often it is rescheduled.

export interface NudgeCopy {
  /**
   * Shown in the notification together with `body`; `prompt` is not displayed there but travels in
   * the notification's data.
   */
  title: string;
  body: string;
  /** The composer's placeholder when the nudge is tapped. */
  prompt: string;
}

/**
 * `copyFor` takes the slot's whole UTC days since the epoch modulo the number of rows. The slot at
 * 08:10 in New York on 11 June 2025 is day 20250, and 20250 % 16 is 10, the row about telling a
 * friend. Adding, removing or moving a row therefore changes the copy of other days too, and the
 * next top-up reschedules pending slots with the new rows. The tests count on 16 rows, and the
 * list must not be empty, since a modulo by zero gives no valid index. The freeze covers the
 * array, not the row objects inside it.
 */
export const POOL: readonly NudgeCopy[] = Object.freeze([
  {
    title: 'What’s filling your head today?',
    body: 'One sentence here is enough.',
    prompt: 'What’s taking up the most space in your head?',
  },
  {
    title: 'One sentence. That’s an entry.',
    body: 'How was today, in a line?',
    prompt: 'Today, in one line…',
  },
  {
    title: 'Naming a feeling shrinks it',
    body: 'Give one from today a name.',
    prompt: 'Name one feeling from today…',
  },
  {
    title: 'How are you, actually?',
    body: 'Not the polite answer — the real one.',
    prompt: 'How are you, actually?',
  },
  { title: 'Three words for today', body: 'Three is all it takes.', prompt: 'Three words for today…' },
  {
    title: 'What surprised you lately?',
    body: 'Small surprises count too.',
    prompt: 'Something that surprised me…',
  },
  {
    title: 'Unfinished thoughts loop',
    body: 'Set one down and let it rest.',
    prompt: 'The thought I keep circling…',
  },
  {
    title: 'Just the first sentence',
    body: 'The rest can wait.',
    prompt: 'The first thing that comes to mind…',
  },
  {
    title: 'What went unsaid today?',
    body: 'Say it here, just for you.',
    prompt: 'What I didn’t get to say…',
  },
  { title: 'A minute is enough', body: 'One minute, one thought.', prompt: 'Right now I’m…' },
  {
    title: 'What would you tell a friend?',
    body: 'Be that kind to yourself for a line.',
    prompt: 'What would you tell a friend in your place?',
  },
  { title: 'Ten quiet words', body: 'No more than ten.', prompt: 'Ten words about today…' },
  {
    title: 'What do you keep replaying?',
    body: 'A sentence can let it go.',
    prompt: 'What keeps replaying?',
  },
  {
    title: 'Write it while it’s fresh',
    body: 'A few words before it fades.',
    prompt: 'While it’s still fresh…',
  },
  {
    title: 'Looking forward to anything?',
    body: 'Even something small.',
    prompt: 'Something I’m looking forward to…',
  },
  {
    title: 'Where did the day’s energy go?',
    body: 'A line or two is plenty.',
    prompt: 'Where did today’s energy go?',
  },
] satisfies NudgeCopy[]);
