// Held locally: some hosts (test environments) make every lookup on the global `Math` slow.
const imul = Math.imul;

/** A 64-bit hash of a list of texts (two 32-bit lanes) as 16 hex digits; not for secrets. */
export function hashTexts(texts: readonly string[]): string {
  let h1 = 0xdeadbeef ^ texts.length;
  let h2 = 0x41c6ce57 ^ texts.length;
  for (const text of texts) {
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      h1 = imul(h1 ^ c, 2654435761);
      h2 = imul(h2 ^ c, 1597334677);
    }
    // An end mark, so that moving a character across texts changes the hash.
    h1 = imul(h1 ^ 0x10000, 2654435761);
    h2 = imul(h2 ^ 0x10000, 1597334677);
  }
  h1 = imul(h1 ^ (h1 >>> 16), 2246822507) ^ imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = imul(h2 ^ (h2 >>> 16), 2246822507) ^ imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 >>> 0).toString(16).padStart(8, '0') + (h1 >>> 0).toString(16).padStart(8, '0');
}
