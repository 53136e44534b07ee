// Small, readable word tables behind the analysis. Valence itself comes from the
// AFINN lexicon; these only name feelings, themes and markers, so every result
// can be traced back to the words that produced it.

export type Tone = 'pleasant' | 'unpleasant';

/** Word forms a writer uses → the feeling they name and its tone. */
export const EMOTIONS: Record<string, { name: string; tone: Tone }> = {};

/**
 * The feeling names here are the strings HIGH_AROUSAL and LOW_AROUSAL are checked against, so
 * renaming one means changing it there too. A form must look like tokenize output, lower case with
 * single spaces, and run to three words at most, because emotionsOf tries runs of three, two and
 * one tokens.
 */
const EMOTION_FORMS: [name: string, tone: Tone, forms: string[]][] = [
  ['happy', 'pleasant', ['happy', 'happier', 'happiness', 'glad', 'joy', 'joyful', 'cheerful']],
  ['grateful', 'pleasant', ['grateful', 'thankful', 'gratitude', 'appreciative']],
  ['calm', 'pleasant', ['calm', 'peaceful', 'relaxed', 'serene', 'settled', 'at ease']],
  ['hopeful', 'pleasant', ['hopeful', 'optimistic', 'hope']],
  ['proud', 'pleasant', ['proud', 'accomplished']],
  ['excited', 'pleasant', ['excited', 'thrilled', 'eager', 'elated']],
  ['loved', 'pleasant', ['loved', 'cared for', 'supported']],
  ['content', 'pleasant', ['content', 'satisfied', 'fulfilled']],
  ['relieved', 'pleasant', ['relieved', 'relief']],
  ['curious', 'pleasant', ['curious', 'intrigued', 'fascinated']],
  ['energised', 'pleasant', ['energised', 'energized', 'alive', 'refreshed']],
  ['sad', 'unpleasant', ['sad', 'sadness', 'unhappy', 'down', 'blue', 'miserable', 'heartbroken']],
  [
    'anxious',
    'unpleasant',
    ['anxious', 'anxiety', 'nervous', 'worried', 'worry', 'uneasy', 'panicky', 'on edge'],
  ],
  ['stressed', 'unpleasant', ['stressed', 'stress', 'stressful', 'overwhelmed', 'pressured', 'swamped']],
  [
    'angry',
    'unpleasant',
    ['angry', 'anger', 'furious', 'mad', 'irritated', 'annoyed', 'frustrated', 'frustration'],
  ],
  ['lonely', 'unpleasant', ['lonely', 'loneliness', 'isolated', 'alone']],
  ['tired', 'unpleasant', ['tired', 'exhausted', 'drained', 'worn out', 'weary', 'sleepy']],
  ['afraid', 'unpleasant', ['afraid', 'scared', 'frightened', 'fear', 'terrified']],
  ['ashamed', 'unpleasant', ['ashamed', 'shame', 'embarrassed', 'guilty', 'guilt']],
  ['hurt', 'unpleasant', ['hurt', 'betrayed', 'rejected']],
  ['bored', 'unpleasant', ['bored', 'restless', 'stuck']],
  ['numb', 'unpleasant', ['numb', 'empty', 'flat']],
];
// Flattens the rows while the module loads, so the lookup is filled before an importer can use it.
// 'worn out' becomes a key holding tired and unpleasant. A form listed under two feelings would
// keep only the later row.
for (const [name, tone, forms] of EMOTION_FORMS) for (const form of forms) EMOTIONS[form] = { name, tone };

/** Feelings that run hot or quiet, for arousal. */
export const HIGH_AROUSAL = new Set([
  'excited',
  'angry',
  'anxious',
  'afraid',
  'stressed',
  'energised',
  'proud',
]);
/**
 * Holds feeling names, not word forms: 'exhausted' counts here because it reads as tired.
 * arousalOf weighs these against the hot feelings, exclamation marks and capitals, so stressed
 * plus tired is one against one and gives medium. Names in neither set, such as happy or hurt,
 * leave arousal alone.
 */
export const LOW_AROUSAL = new Set([
  'calm',
  'tired',
  'sad',
  'bored',
  'numb',
  'content',
  'lonely',
  'relieved',
]);

/** Theme → the words that signal it, in the order themes are preferred on a tie. */
export const THEMES: [theme: string, words: string[]][] = [
  [
    'work',
    [
      'work',
      'job',
      'boss',
      'meeting',
      'meetings',
      'office',
      'deadline',
      'project',
      'colleague',
      'colleagues',
      'client',
      'career',
      'shift',
    ],
  ],
  [
    'family',
    [
      'family',
      'mom',
      'mum',
      'dad',
      'mother',
      'father',
      'sister',
      'brother',
      'parents',
      'kids',
      'son',
      'daughter',
      'grandma',
      'grandpa',
    ],
  ],
  [
    'relationships',
    ['partner', 'boyfriend', 'girlfriend', 'husband', 'wife', 'relationship', 'date', 'dating', 'marriage'],
  ],
  ['friends', ['friend', 'friends', 'friendship']],
  [
    'health',
    ['health', 'doctor', 'sick', 'ill', 'pain', 'headache', 'hospital', 'medication', 'therapy', 'therapist'],
  ],
  ['sleep', ['sleep', 'slept', 'insomnia', 'nap', 'bed', 'dream', 'dreams']],
  ['movement', ['run', 'ran', 'running', 'gym', 'walk', 'walked', 'yoga', 'workout', 'swim', 'hike', 'bike']],
  ['food', ['food', 'cook', 'cooked', 'cooking', 'dinner', 'lunch', 'breakfast', 'meal', 'ate']],
  ['money', ['money', 'rent', 'bills', 'budget', 'debt', 'salary', 'pay', 'savings']],
  [
    'nature',
    ['park', 'trees', 'garden', 'sea', 'beach', 'forest', 'rain', 'sun', 'sunshine', 'snow', 'outside'],
  ],
  [
    'creativity',
    ['write', 'writing', 'paint', 'painting', 'music', 'draw', 'drawing', 'guitar', 'piano', 'song', 'poem'],
  ],
  ['study', ['school', 'exam', 'exams', 'class', 'study', 'studying', 'university', 'homework', 'lecture']],
  ['home', ['home', 'house', 'apartment', 'flat', 'cleaning', 'room']],
  ['self', ['myself', 'self', 'confidence', 'identity', 'worth']],
];

export const NEGATIONS = new Set(['not', 'no', 'never', "n't", 'hardly', 'barely', 'without']);

/** Words of sense-making: cause, understanding, meaning. */
export const MEANING_MARKERS = [
  'because',
  'realize',
  'realise',
  'realized',
  'realised',
  'understand',
  'understood',
  'learned',
  'learnt',
  'means',
  'meant',
  'reason',
  'why',
  'makes sense',
  'figure out',
  'figured out',
  'so that',
  'which is why',
];

export const INSIGHT_PHRASES = [
  'i realized',
  'i realised',
  'i see now',
  'now i see',
  'it occurred to me',
  'i understand now',
  'i learned',
  'i learnt',
  "i've learned",
  'turns out',
  'makes sense now',
  'i noticed',
  'it dawned on me',
];

export const TEMPORAL_MARKERS: Record<'past' | 'present' | 'future', string[]> = {
  past: [
    'yesterday',
    'was',
    'were',
    'had',
    'did',
    'used to',
    'last week',
    'last night',
    'ago',
    'remembered',
    'back then',
  ],
  present: ['today', 'now', 'am', 'is', 'are', 'right now', 'currently', 'tonight', 'this morning'],
  future: [
    'tomorrow',
    'will',
    "i'll",
    'going to',
    'next week',
    'plan',
    'planning',
    'soon',
    'someday',
    'hope to',
  ],
};

/**
 * Order matters: readText filters this table, so the words found come back in table order, not in
 * the order they were written. "Everything always goes wrong" yields always, then everything, and
 * noteText quotes only the first word it is given.
 */
export const ABSOLUTIST = [
  'always',
  'never',
  'nothing',
  'everything',
  'completely',
  'totally',
  'entirely',
  'everyone',
  'nobody',
  'no one',
  'all the time',
  'constantly',
  'every time',
  'forever',
];

/** Phrases that suggest the writer may be in danger. Erring towards showing help is deliberate. */
export const CRISIS_PHRASES = [
  'kill myself',
  'killing myself',
  'end my life',
  'ending my life',
  'take my own life',
  'suicide',
  'suicidal',
  'want to die',
  'wanna die',
  'wish i was dead',
  'wish i were dead',
  'better off dead',
  'better off without me',
  'no reason to live',
  "don't want to live",
  "don't want to be alive",
  'hurt myself',
  'hurting myself',
  'harm myself',
  'self harm',
  'self-harm',
  'cut myself',
  'cutting myself',
  'end it all',
  'overdose',
];
