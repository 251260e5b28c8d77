/**
 * Accounts and members of the local reference platform. These are test fixtures: the passwords
 * are public on purpose and exist only on this loopback server.
 */

export interface FixtureAccount {
  readonly id: number;
  readonly username: string;
  readonly email: string;
  readonly displayName: string;
  readonly handle: string;
  readonly password: string;
}

/** Someone people search can find; only accounts can sign in. */
export interface FixtureMember {
  readonly id: number;
  readonly displayName: string;
  readonly handle: string;
  readonly relationship: 'contact' | 'none';
  readonly online: boolean;
}

export const fixtureAccounts = {
  /** The everyday account most tests sign in with. */
  jonas: {
    id: 42,
    username: 'jonas',
    email: 'jonas@tirvane.example',
    displayName: 'Jonas Ekker',
    handle: 'jonas',
    password: 'jonas-fixture-pass-42',
  },
  mara: {
    id: 7,
    username: 'mara',
    email: 'mara@tirvane.example',
    displayName: 'Mara Voss',
    handle: 'mara',
    password: 'mara-fixture-pass-7',
  },
  /** Non-ASCII display name, and a password with blanks at both ends that must survive as typed. */
  ilse: {
    id: 108,
    username: 'ilse',
    email: 'ilse@tirvane.example',
    displayName: 'Ilse Brändt',
    handle: 'ilse.b',
    password: '  ilse fixture 108  ',
  },
} as const satisfies Record<string, FixtureAccount>;

export const fixtureMembers: readonly FixtureMember[] = [
  { id: 311, displayName: 'Noor Haddad', handle: 'noor', relationship: 'contact', online: true },
  { id: 512, displayName: 'Tomasz Wren', handle: 'tomasz', relationship: 'none', online: false },
  { id: 777, displayName: 'Mara Lindqvist', handle: 'maral', relationship: 'none', online: true },
  {
    id: 903,
    displayName: 'Ovak Support',
    handle: 'support',
    relationship: 'contact',
    online: false,
  },
];

export interface PlatformFixtures {
  readonly accounts: typeof fixtureAccounts;
  readonly members: readonly FixtureMember[];
}

export const platformFixtures: PlatformFixtures = {
  accounts: fixtureAccounts,
  members: fixtureMembers,
};
