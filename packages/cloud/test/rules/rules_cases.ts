// Tables of requests and what the project's rules files must decide for them. The SDK tests run
// them against a cloud as the app would; the rules playground's test asks the playground the same
// questions and checks that it answers as the cloud does.

export type Expected = 'allowed' | 'refused';

/** The people of the storage and document tables: the SDK test signs each one in. */
export type Who = 'owner' | 'other' | 'admin' | 'anon';

export interface UploadCase {
  label: string;
  who: Who;
  /** The object's name, from the owner's uid and a fresh time stamp. */
  name: (ownerUid: string, stamp: string) => string;
  contentType?: string;
  /** Size of the upload; a small PNG otherwise. */
  bytes?: number;
  expected: Expected;
}

export const uploadCases: UploadCase[] = [
  {
    label: 'owner, picture',
    who: 'owner',
    name: (u, t) => `profile_images/${t}${u}.png`,
    expected: 'allowed',
  },
  {
    label: 'owner, thumb',
    who: 'owner',
    name: (u, t) => `profile_images/thumb${t}${u}.png`,
    expected: 'allowed',
  },
  {
    label: 'owner, thumb folder',
    who: 'owner',
    name: (u, t) => `profile_thumb_images/${t}${u}.png`,
    expected: 'allowed',
  },
  {
    label: 'owner, "thumb" in the thumb folder',
    who: 'owner',
    name: (u, t) => `profile_thumb_images/thumb${t}${u}.png`,
    expected: 'refused',
  },
  {
    label: 'signed out',
    who: 'anon',
    name: (u, t) => `profile_images/${t}${u}.png`,
    expected: 'refused',
  },
  {
    label: "someone else's",
    who: 'other',
    name: (u, t) => `profile_images/${t}${u}.png`,
    expected: 'refused',
  },
  { label: 'no time', who: 'owner', name: (u) => `profile_images/${u}.png`, expected: 'refused' },
  {
    label: 'not .png',
    who: 'owner',
    name: (u, t) => `profile_images/${t}${u}.jpg`,
    expected: 'refused',
  },
  {
    label: 'deeper',
    who: 'owner',
    name: (u, t) => `profile_images/x/${t}${u}.png`,
    expected: 'refused',
  },
  {
    label: 'other folder',
    who: 'owner',
    name: (u, t) => `covers/${t}${u}.png`,
    expected: 'refused',
  },
  {
    label: 'not an image',
    who: 'owner',
    name: (u, t) => `profile_images/${t}${u}.png`,
    contentType: 'text/html',
    expected: 'refused',
  },
  {
    label: 'exactly 10 MiB',
    who: 'owner',
    name: (u, t) => `profile_images/${t}${u}.png`,
    bytes: 10 * 1024 * 1024,
    expected: 'allowed',
  },
  // Administrators have no say over other people's pictures in this file.
  {
    label: 'administrator',
    who: 'admin',
    name: (u, t) => `profile_images/${t}${u}.png`,
    expected: 'refused',
  },
];

/** Reads and deletes of a picture the owner uploaded, in this order. */
export const pictureAccessCases: {
  label: string;
  who: Who;
  op: 'read' | 'delete';
  expected: Expected;
}[] = [
  { label: 'stranger reads', who: 'other', op: 'read', expected: 'refused' },
  { label: 'signed out reads', who: 'anon', op: 'read', expected: 'refused' },
  { label: 'stranger deletes', who: 'other', op: 'delete', expected: 'refused' },
  { label: 'owner reads', who: 'owner', op: 'read', expected: 'allowed' },
  { label: 'owner deletes', who: 'owner', op: 'delete', expected: 'allowed' },
];

/** A CountrySupport record as the console writes it. */
export const supportItem = {
  countryCode: 'ZA',
  countryName: 'South Africa',
  coverage: 55.5,
  status: 'x',
};

export interface DocumentCase {
  label: string;
  who: Who;
  /** `set` writes `data` (the item unless given); `group` is a collection-group query. */
  op: 'get' | 'list' | 'group' | 'set' | 'delete';
  path: string;
  data?: Record<string, unknown>;
  expected: Expected;
}

/** Run in order after an administrator stored `CountrySupport/za`: later cases see earlier writes. */
export const documentCases: DocumentCase[] = [
  {
    label: 'signed out reads one',
    who: 'anon',
    op: 'get',
    path: 'CountrySupport/za',
    expected: 'allowed',
  },
  {
    label: 'signed out lists',
    who: 'anon',
    op: 'list',
    path: 'CountrySupport',
    expected: 'allowed',
  },
  {
    label: 'member reads',
    who: 'owner',
    op: 'get',
    path: 'CountrySupport/za',
    expected: 'allowed',
  },
  {
    label: 'signed out writes',
    who: 'anon',
    op: 'set',
    path: 'CountrySupport/za',
    expected: 'refused',
  },
  {
    label: 'member creates',
    who: 'owner',
    op: 'set',
    path: 'CountrySupport/new',
    expected: 'refused',
  },
  {
    label: 'member updates',
    who: 'owner',
    op: 'set',
    path: 'CountrySupport/za',
    expected: 'refused',
  },
  {
    label: 'member deletes',
    who: 'owner',
    op: 'delete',
    path: 'CountrySupport/za',
    expected: 'refused',
  },
  {
    label: 'admin updates',
    who: 'admin',
    op: 'set',
    path: 'CountrySupport/za',
    data: { ...supportItem, coverage: 60 },
    expected: 'allowed',
  },
  {
    label: 'admin creates',
    who: 'admin',
    op: 'set',
    path: 'CountrySupport/zz',
    expected: 'allowed',
  },
  {
    label: 'admin deletes',
    who: 'admin',
    op: 'delete',
    path: 'CountrySupport/zz',
    expected: 'allowed',
  },
  {
    label: 'admin, other collection',
    who: 'admin',
    op: 'set',
    path: 'Secrets/a',
    expected: 'refused',
  },
  {
    label: 'reads another collection',
    who: 'admin',
    op: 'get',
    path: 'Secrets/a',
    expected: 'refused',
  },
  {
    label: 'lists another collection',
    who: 'anon',
    op: 'list',
    path: 'Secrets',
    expected: 'refused',
  },
  {
    label: 'admin, nested collection',
    who: 'admin',
    op: 'set',
    path: 'CountrySupport/za/notes/n',
    expected: 'refused',
  },
  // A group query reaches nested collections too, which no rule opens.
  { label: 'group query', who: 'anon', op: 'group', path: 'CountrySupport', expected: 'refused' },
];

/** A loopkey as the app stores it. */
export const loopkey = (createdBy: string) => ({
  title: 'Calm',
  description: 'Be calm',
  mode: 'easy',
  commands: ['one', 'two'],
  activation: 'Calm.',
  button: 'Go',
  symbol: '#@!',
  reasoning: 'why',
  privacy: 'private',
  status: 'active',
  createdBy,
  timestamp: 1_700_000_000_000,
});

/** Changes that make a loopkey malformed: each is refused, even from its owner. */
export const malformedLoopkeys: [string, Record<string, unknown>][] = [
  ['a number among the commands', { commands: ['one', 2] }],
  ['no commands', { commands: null }],
  ['no button', { button: null }],
  ['a symbol that is not a text', { symbol: 7 }],
  ['a key of its own', { script: 'x' }],
];
