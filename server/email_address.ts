import { domainToASCII, domainToUnicode } from 'node:url';

/**
 * E-mail addresses as accounts are compared: trimmed, the local part in NFKC form (full-width letters
 * fold to their plain forms) and lower case, the domain through IDNA (which also folds the ideographic
 * and other full stops to ".") in its ASCII form, less one trailing dot. Refused: control, invisible,
 * blank-looking and unassigned characters, lone surrogates, empty domain labels, and a part (the local
 * part or one label of the domain) whose letters come from more than one script, such as a Cyrillic
 * letter among Latin ones, which neither NFKC nor IDNA folds.
 */

/** Controls, format characters, private use, unassigned code points, lone surrogates, separators, ignorables. */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;
/** Shown as a blank but not a space: the Braille pattern blank. */
const BLANK_LOOKING = /\u2800/u;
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

/** An address that can be an account's: the form it is compared in, and the form it is shown in (as typed). */
export type EmailCheck = { key: string; typed: string } | { problem: string };

const NOT_AN_ADDRESS = { problem: 'email is not an e-mail address' };

export function canonicalEmail(input: string): EmailCheck {
  const typed = input.trim();
  if (INVISIBLE.test(typed) || BLANK_LOOKING.test(typed)) return { problem: 'email holds a control or invisible character' };
  const folded = typed.normalize('NFKC').toLowerCase().normalize('NFKC');
  if (INVISIBLE.test(folded) || BLANK_LOOKING.test(folded) || SPACE.test(folded) || !SHAPE.test(folded)) return NOT_AN_ADDRESS;
  const [local, domain] = folded.split('@');
  let ascii = domainToASCII(domain);
  if (ascii.endsWith('.')) ascii = ascii.slice(0, -1);
  if (ascii === '' || ascii.split('.').some((label) => label === '')) return NOT_AN_ADDRESS;
  if (![local, ...domainToUnicode(ascii).split('.')].every(singleScript)) return { problem: 'email mixes letters of different scripts' };
  return { key: `${local}@${ascii}`, typed };
}
