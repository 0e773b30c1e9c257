import type { StoredAccount } from '../services/account/auth_service';

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** What the profile and the drawer show of the signed-in account. */
export interface AccountSummary {
  name: string;
  /** Absent when no account data is known (a guest of an earlier version, an account not fetched yet). */
  email: string | undefined;
  /** "Member since March 2026", in local time; absent when the creation time is missing or unreadable. */
  memberSince: string | undefined;
}

/** Shown in place of a name for a guest of an earlier version, who has no account. */
export const NO_ACCOUNT_NAME = 'Guest';
/** Shown in place of a name for a logged-in user whose account is not known here (yet). */
export const UNKNOWN_ACCOUNT_NAME = 'Your account';

/** "Member since <Month> <year>" of an ISO-8601 time, in local time. */
export function memberSinceText(createdAt: string | undefined): string | undefined {
  if (createdAt === undefined || createdAt === '') return undefined;
  const t = new Date(createdAt);
  if (Number.isNaN(t.getTime())) return undefined;
  return `Member since ${MONTHS[t.getMonth()]} ${t.getFullYear()}`;
}

/** `fullName` is the account service's answer, absent until it has come (the name is never stored). */
export function accountSummary(profile: StoredAccount | undefined, fullName: string | undefined, isGuest: boolean): AccountSummary {
  if (!profile) return { name: isGuest ? NO_ACCOUNT_NAME : UNKNOWN_ACCOUNT_NAME, email: undefined, memberSince: undefined };
  const name = fullName?.trim() ?? '';
  return {
    name: name !== '' ? name : profile.email,
    email: profile.email !== '' ? profile.email : undefined,
    memberSince: memberSinceText(profile.createdAt),
  };
}
