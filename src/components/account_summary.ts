import type { AccountProfile } from '../services/account_client';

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
  /** Absent when no account data is stored (a guest of an earlier version). */
  email: string | undefined;
  /** "Member since March 2026", in local time; absent when the creation time is missing or unreadable. */
  memberSince: string | undefined;
}

/** Shown in place of a name when no account data is stored. */
export const NO_ACCOUNT_NAME = 'Guest';

/** "Member since <Month> <year>" of an ISO-8601 time, in local time. */
export function memberSinceText(createdAt: string | undefined): string | undefined {
  if (createdAt === undefined || createdAt === '') return undefined;
  const t = new Date(createdAt);
  if (Number.isNaN(t.getTime())) return undefined;
  return `Member since ${MONTHS[t.getMonth()]} ${t.getFullYear()}`;
}

export function accountSummary(profile: AccountProfile | undefined): AccountSummary {
  if (!profile) return { name: NO_ACCOUNT_NAME, email: undefined, memberSince: undefined };
  const name = profile.fullName.trim();
  return {
    name: name !== '' ? name : profile.email,
    email: profile.email !== '' ? profile.email : undefined,
    memberSince: memberSinceText(profile.createdAt),
  };
}
