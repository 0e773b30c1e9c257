import fs from 'node:fs';
import path from 'node:path';

/** The harness's own small blocklist, in hosts format. */
export const SHIPPED_BLOCKLIST = path.join(__dirname, 'blocklist.hosts');

const NAME = /^(?=.{1,253}$)[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9])?(?:\.[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9])?)+$/;
/** Names a hosts file maps to the machine itself, never blocked. */
const OWN_NAMES = new Set(['localhost', 'localhost.localdomain', 'local', 'broadcasthost', 'ip6-localhost', 'ip6-loopback']);

/**
 * The names of a hosts-format list ("0.0.0.0 ads.example.com", "127.0.0.1 a b", "#" comments), lower
 * case, each once. Words that are no host name are left out, so nothing else reaches the resolver's file.
 */
export function blocklistNames(text: string): string[] {
  const names = new Set<string>();
  for (const raw of text.split(/\r?\n/)) {
    const words = raw.replace(/#.*$/, '').trim().split(/\s+/).filter((w) => w !== '');
    // A line of names alone counts too, as some lists are written.
    const candidates = words.length > 1 && /^[0-9a-fA-F:.]+$/.test(words[0]) ? words.slice(1) : words;
    for (const word of candidates) {
      const name = word.toLowerCase().replace(/\.$/, '');
      if (NAME.test(name) && !OWN_NAMES.has(name)) names.add(name);
    }
  }
  return [...names];
}

/**
 * The filtering resolver's configuration: every name (exactly that name) answers 0.0.0.0 and ::. A
 * configuration file, since dnsmasq reads it before it gives up root, and a hosts file only after.
 */
export function blockingConf(names: readonly string[]): string {
  return names.map((n) => `host-record=${n},0.0.0.0,::\n`).join('');
}

/** The shipped list and the named files together; a file that cannot be read throws with its name. */
export function readBlocklists(files: readonly string[]): string[] {
  const names = new Set<string>();
  for (const file of [SHIPPED_BLOCKLIST, ...files]) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      throw new Error(`cannot read the blocklist ${file}: ${e instanceof Error ? e.message : String(e)}`);
    }
    for (const name of blocklistNames(text)) names.add(name);
  }
  return [...names];
}
