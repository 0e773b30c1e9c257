/**
 * E-mail addresses as accounts are keyed: NFKC form (full-width letters fold to their plain forms),
 * lower case, trimmed. Refused: control and invisible characters, and a part (the local part or one
 * label of the domain) whose letters come from more than one script, such as a Cyrillic letter among
 * Latin ones, which NFKC does not fold.
 */

const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;
const SPACE = /[\s\p{Zs}]/u;
const SHAPE = /^[^@]+@[^@]+$/;

/** Scripts told apart; Han, Hiragana and Katakana are one group since Japanese text mixes them. */
const SCRIPTS: [string, RegExp][] = [
  ['Latin', /\p{Script=Latin}/u],
  ['Cyrillic', /\p{Script=Cyrillic}/u],
  ['Greek', /\p{Script=Greek}/u],
  ['Armenian', /\p{Script=Armenian}/u],
  ['Georgian', /\p{Script=Georgian}/u],
  ['Hebrew', /\p{Script=Hebrew}/u],
  ['Arabic', /\p{Script=Arabic}/u],
  ['Devanagari', /\p{Script=Devanagari}/u],
  ['Thai', /\p{Script=Thai}/u],
  ['Hangul', /\p{Script=Hangul}/u],
  ['Japanese', /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u],
  ['Cherokee', /\p{Script=Cherokee}/u],
];

function scriptOf(ch: string): string {
  for (const [name, pattern] of SCRIPTS) if (pattern.test(ch)) return name;
  return 'Other';
}

/** True when the letters of `part` all belong to one script (digits and signs belong to none). */
function singleScript(part: string): boolean {
  const seen = new Set<string>();
  for (const ch of part) if (/\p{L}/u.test(ch)) seen.add(scriptOf(ch));
  return seen.size <= 1;
}

export type EmailCheck = { email: string } | { problem: string };

export function canonicalEmail(input: string): EmailCheck {
  const trimmed = input.trim();
  if (INVISIBLE.test(trimmed)) return { problem: 'email holds a control or invisible character' };
  const email = trimmed.normalize('NFKC').toLowerCase().normalize('NFKC');
  if (INVISIBLE.test(email) || SPACE.test(email) || !SHAPE.test(email)) return { problem: 'email is not an e-mail address' };
  const [local, domain] = email.split('@');
  if (![local, ...domain.split('.')].every(singleScript)) return { problem: 'email mixes letters of different scripts' };
  return { email };
}
