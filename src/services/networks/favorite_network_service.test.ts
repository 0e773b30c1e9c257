/*
 * Tests how the favorites list is read from the preferences, changed by toggling, written back and
 * announced to listeners. Stored text is put into a fresh memory platform before `init` is
 * awaited, since that call does the reading. The tests then compare the items in memory with the
 * raw stored value, including when the text is unreadable or a write fails.
 */
import * as fc from 'fast-check';
import { freshPlatform } from '../../testing/fresh_platform';
import { FavoriteNetworkService } from './favorite_network_service';
import { captureDebugLog } from '../../core/debug_log';


/**
 * Only fetches the instance; a test that needs the stored list awaits `init` afterwards.
 */
const load = () => FavoriteNetworkService.instance;
const ids = (s: ReturnType<typeof load>) => s.items.map((f) => f.id);

describe('FavoriteNetworkService', () => {
  it('reads the stored list, numbers as decimal text and null sublabels as absent', async () => {
    const mp = freshPlatform();
    mp.store.prefs.favorite_networks_v1 =
      '[{"type":"privateNetwork","id":"velmor-ug","label":"Velmor Network","sublabel":"Kampala, UG • Private"},{"id":42,"label":null,"sublabel":null}]';
    const service = load();
    await service.init();
    // The second stored entry has no type, a numeric id and a null label, and is still kept: the
    // id becomes "42" and the label an empty text.
    expect(service.items.map((f) => [f.id, f.label, f.sublabel])).toEqual([
      ['velmor-ug', 'Velmor Network', 'Kampala, UG • Private'],
      ['42', '', undefined],
    ]);
    expect(service.isFavorite('42')).toBe(true);
  });

  it.each([
    ['a numeric sublabel', '[{"id":"a","label":"A","sublabel":1}]'],
    ['malformed JSON', '[{"id":'],
    ['an object instead of a list', '{"id":"a"}'],
    ['a list of texts', '["a"]'],
    ['a null element', '[null]'],
  ])('%s loads as an empty list and stays stored', async (_name, text) => {
    const mp = freshPlatform();
    mp.store.prefs.favorite_networks_v1 = text;
    const service = load();
    await service.init();
    expect(service.isEmpty).toBe(true);
    // Loading must not write its empty result back, or the stored text would be lost.
    expect(mp.store.prefs.favorite_networks_v1).toBe(text);
  });

  it('never throws on any stored value, and a list it reads survives a write unchanged', async () => {
    const json = fc.jsonValue({ maxDepth: 3 });
    // With no required keys, any field may be missing, so the lists range from complete entries to
    // empty objects.
    const favoriteLike = fc.record(
      { type: fc.constant('privateNetwork'), id: fc.oneof(fc.string(), fc.integer()), label: fc.string(), sublabel: fc.oneof(fc.string(), fc.constant(null)) },
      { requiredKeys: [] },
    );
    // Mixes arbitrary text, valid JSON of any shape, near-correct lists, and preference values
    // that are not text at all.
    const stored = fc.oneof(
      fc.string(),
      json.map((v) => JSON.stringify(v)),
      fc.array(favoriteLike, { maxLength: 6 }).map((v) => JSON.stringify(v)),
      fc.integer(),
      fc.boolean(),
    );
    await fc.assert(
      fc.asyncProperty(stored, async (value) => {
        // Each generated value gets its own platform, so nothing stored by an earlier one carries
        // over.
        const mp = freshPlatform();
        mp.store.prefs.favorite_networks_v1 = value;
        const service = load();
        await service.init();
        const read = service.items;
        if (read.length > 0) {
          const first = read[0];
          // The first toggle removes the entry and the second adds it again at the front, so index
          // 0 is the one to compare after the reload.
          await service.toggle(first.id, first.label, first.sublabel);
          await service.toggle(first.id, first.label, first.sublabel);
          await service.init();
          expect(service.items.map((f) => f.toJson())[0]).toEqual(first.toJson());
        }
      }),
      { numRuns: 300 },
    );
  });

  it('toggle adds newest first, keeps at most five and removes every entry with the id', async () => {
    const mp = freshPlatform();
    mp.store.prefs.favorite_networks_v1 = '[{"id":"dup","label":"A"},{"id":"x","label":"X"},{"id":"dup","label":"B"}]';
    const service = load();
    await service.init();
    await service.toggle('dup', 'A');
    // A single toggle takes out both "dup" entries, leaving only "x".
    expect(ids(service)).toEqual(['x']);
    for (const id of ['a', 'b', 'c', 'd', 'e']) await service.toggle(id, id.toUpperCase(), `${id} • Private`);
    // Adding five to "x" makes six, so "x", by then the oldest, falls off the end.
    expect(ids(service)).toEqual(['e', 'd', 'c', 'b', 'a']);
    expect(service.limitReached).toBe(true);
    // Compares the exact text, which also fixes the field order: type, id, label, sublabel.
    expect(mp.store.prefs.favorite_networks_v1).toBe(
      '[{"type":"privateNetwork","id":"e","label":"E","sublabel":"e • Private"},{"type":"privateNetwork","id":"d","label":"D","sublabel":"d • Private"},' +
        '{"type":"privateNetwork","id":"c","label":"C","sublabel":"c • Private"},{"type":"privateNetwork","id":"b","label":"B","sublabel":"b • Private"},' +
        '{"type":"privateNetwork","id":"a","label":"A","sublabel":"a • Private"}]',
    );
    // A full list still accepts a new favorite: "f" goes in front and "a" drops out.
    await service.toggle('f', 'F');
    expect(ids(service)).toEqual(['f', 'e', 'd', 'c', 'b']);
  });

  it('items cannot be changed by the caller; a failed write keeps the change in memory', async () => {
    const mp = freshPlatform();
    const service = load();
    await service.toggle('a', 'A');
    // The cast gets past the read-only type, so that the refusal is tested at run time.
    expect(() => (service.items as unknown as unknown[]).push('x')).toThrow(TypeError);
    // Arranged after the first toggle, so only the write for "b" fails; that toggle still
    // resolves, and the error goes to the debug log.
    mp.fail('preferences', 'setString', new Error('disk full'));
    const log = captureDebugLog();
    await service.toggle('b', 'B');
    log.stop();
    expect(ids(service)).toEqual(['b', 'a']);
    expect(log.lines).toEqual(['FavoriteNetworkService persist failed: Error: disk full']);
  });
  it('tells its listeners after each reload and each toggle, the change already in memory', async () => {
    const mp = freshPlatform();
    mp.store.prefs.favorite_networks_v1 = '[{"id":"a","label":"A"}]';
    const service = load();
    const seen: string[] = [];
    // Removes itself while the listeners are being called, which could make a loop over the live
    // list skip `always`.
    const once = (): void => {
      seen.push(`once ${ids(service).join(',')}`);
      service.removeListener(once);
    };
    const always = (): void => void seen.push(`always ${ids(service).join(',')}`);
    service.addListener(once);
    service.addListener(always);
    await service.init();
    await service.toggle('b', 'B');
    service.removeListener(always);
    // Both listeners are gone by now, so this change must add nothing to `seen`.
    await service.toggle('a', 'A');
    // A listener that leaves during a call does not make the next one miss it.
    expect(seen).toEqual(['once a', 'always a', 'always b,a']);
  });
});
