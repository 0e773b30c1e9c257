/*
 * Checks how hosts-format text becomes a list of names, and how those names become resolver
 * configuration lines. Only parsing, text building and file reads run here, so no resolver and no
 * root are needed.
 */
import { blockingConf, blocklistNames, readBlocklists } from './blocklist';

describe('hosts-format blocklists', () => {
  it('takes the names of every common line form and nothing else', () => {
    const text = [
      '# a comment',
      '0.0.0.0 ads.example.com',
      '127.0.0.1   Tracker.Example.NET  pixel.example.net # trailing comment',
      ':: six.example.org',
      'bare.example.com',
      '0.0.0.0 localhost',
      '0.0.0.0 not_a\\name.example.com',
      '0.0.0.0 evil.example.com\nserver=/x/1.2.3.4',
      '0.0.0.0 ads.example.com',
      '0.0.0.0 dotted.example.com.',
      '0.0.0.0 nodot',
    ].join('\n');
    // Order counts: names stand where they first appear, and the repeated line adds nothing.
    expect(blocklistNames(text)).toEqual([
      'ads.example.com',
      'tracker.example.net',
      'pixel.example.net',
      'six.example.org',
      'bare.example.com',
      'evil.example.com',
      'dotted.example.com',
    ]);
  });

  it('answers both families for each name, and ships a list of its own', () => {
    expect(blockingConf(['a.example'])).toBe('host-record=a.example,0.0.0.0,::\n');
    expect(readBlocklists([])).toContain('ads.leak.test');
    // The message must name the file.
    expect(() => readBlocklists(['/nonexistent/list.hosts'])).toThrow('/nonexistent/list.hosts');
  });
});
