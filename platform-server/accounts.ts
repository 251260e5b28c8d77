/** Accounts that can sign in, the wider member directory, and password checks. */
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { FixtureAccount, FixtureMember } from './fixtures';

export interface Person {
  readonly id: number;
  readonly displayName: string;
  readonly handle: string;
  readonly relationship: 'contact' | 'none';
  readonly online: boolean;
}

export interface Account extends Person {
  readonly username: string;
  readonly email: string;
}

interface StoredPassword {
  readonly salt: Buffer;
  readonly hash: Buffer;
}

// Cheap enough to hash a handful of fixtures at every start; the point is that no password is
// kept in the clear by the server, not resistance to offline attack.
const SCRYPT_OPTIONS = { N: 1024, r: 8, p: 1 };
const HASH_BYTES = 32;
const MAX_PASSWORD_LENGTH = 4096;

function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, HASH_BYTES, SCRYPT_OPTIONS);
}

/** Whether a search text finds a person: part of the display name or the handle, any case. */
export function isPeopleSearchMatch(person: Person, query: string): boolean {
  const needle = query.trim().toLowerCase().replace(/^@/, '');
  if (needle === '') {
    return false;
  }
  return (
    person.displayName.toLowerCase().includes(needle) ||
    person.handle.toLowerCase().includes(needle)
  );
}

export class AccountDirectory {
  private readonly accounts = new Map<number, Account>();
  private readonly passwords = new Map<number, StoredPassword>();
  private readonly people: Person[] = [];
  private readonly suspended = new Set<number>();
  // Compared against when the login names nobody, so both cases cost the same.
  private readonly decoy: StoredPassword;

  constructor(accounts: readonly FixtureAccount[], members: readonly FixtureMember[]) {
    for (const { password, ...account } of accounts) {
      const person: Account = { ...account, relationship: 'contact', online: true };
      this.accounts.set(account.id, person);
      this.people.push(person);
      const salt = randomBytes(16);
      this.passwords.set(account.id, { salt, hash: hashPassword(password, salt) });
    }
    this.people.push(...members);
    const salt = randomBytes(16);
    this.decoy = { salt, hash: hashPassword(randomBytes(16).toString('hex'), salt) };
  }

  byId(id: number): Account | null {
    return this.accounts.get(id) ?? null;
  }

  /** The account whose username or email address is `login`, in any letter case. */
  byLogin(login: string): Account | null {
    const wanted = login.toLowerCase();
    for (const account of this.accounts.values()) {
      if (account.username.toLowerCase() === wanted || account.email.toLowerCase() === wanted) {
        return account;
      }
    }
    return null;
  }

  isPassword(account: Account | null, password: string): boolean {
    const stored = (account && this.passwords.get(account.id)) ?? this.decoy;
    if (password.length > MAX_PASSWORD_LENGTH) {
      return false;
    }
    const equal = timingSafeEqual(hashPassword(password, stored.salt), stored.hash);
    return equal && stored !== this.decoy;
  }

  /** The account for a login and password, or null; the password is taken exactly as typed. */
  authenticate(login: string, password: string): Account | null {
    const account = this.byLogin(login);
    return this.isPassword(account, password) ? account : null;
  }

  /** Anyone in the directory by handle, in any letter case. */
  personByHandle(handle: string): Person | null {
    const wanted = handle.toLowerCase();
    return this.people.find(person => person.handle.toLowerCase() === wanted) ?? null;
  }

  isSuspended(id: number): boolean {
    return this.suspended.has(id);
  }

  setSuspended(id: number, suspended: boolean): void {
    if (suspended) {
      this.suspended.add(id);
    } else {
      this.suspended.delete(id);
    }
  }

  /** People matching `query`, in directory order, never the searcher themselves. */
  search(query: string, searcherId: number, limit = 20): Person[] {
    return this.people
      .filter(person => person.id !== searcherId && isPeopleSearchMatch(person, query))
      .slice(0, limit);
  }
}
