/** Android ships a colour emoji font with every system: each flag is drawn as itself. */
export function emojiRenders(_text: string): boolean {
  return true;
}
