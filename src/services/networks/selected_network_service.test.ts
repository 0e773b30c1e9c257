/*
 * Checks that the linked network in memory and the four stored keys follow each other through
 * init, link and clear. Tests get a new in-memory platform, put values in its store or make its
 * calls fail, and then compare the service's fields, the store, the recorded calls and the
 * captured log lines. A property test feeds init values of mixed types to cover what the fixed
 * rows do not.
 */
import * as fc from 'fast-check';
import type { PrefValue } from '../../platform';
import { freshPlatform } from '../../testing/fresh_platform';
import { SelectedNetworkService } from './selected_network_service';
import { captureDebugLog } from '../../core/debug_log';


const load = () => SelectedNetworkService.instance;
/**
 * Picks out the three public fields, so that comparisons leave out the listeners.
 */
const fields = (s: ReturnType<typeof load>) => ({ type: s.type, id: s.id, label: s.label });

describe('SelectedNetworkService', () => {
  // The id counts only beside the type 'privateNetwork', and the label only beside both. A type
  // without an id therefore stays in memory while its label is dropped.
  it.each([
    ['a full link', { selected_network_type: 'privateNetwork', selected_network_id: 'velmor-ug', selected_network_label: 'Velmor Network' }, { type: 'privateNetwork', id: 'velmor-ug', label: 'Velmor Network' }],
    ['a type without an id drops the label', { selected_network_type: 'privateNetwork', selected_network_label: 'Velmor Network' }, { type: 'privateNetwork', id: undefined, label: undefined }],
    ['another type clears id and label', { selected_network_type: 'publicNetwork', selected_network_id: 'x', selected_network_label: 'X' }, { type: undefined, id: undefined, label: undefined }],
    ['no type clears id and label', { selected_network_id: 'x', selected_network_label: 'X' }, { type: undefined, id: undefined, label: undefined }],
    ['a link without a label', { selected_network_type: 'privateNetwork', selected_network_id: 'x' }, { type: 'privateNetwork', id: 'x', label: undefined }],
  ])('init: %s', async (_name, stored, expected) => {
    const mp = freshPlatform();
    Object.assign(mp.store.prefs, stored);
    const service = load();
    await service.init();
    expect(fields(service)).toEqual(expected);
    // Loading only reads: an id or label that init drops from memory stays in the store.
    expect(mp.store.prefs).toEqual(stored);
  });

  it('init never throws past the service, whatever is stored under its keys', async () => {
    // The constant 'privateNetwork' is listed because random strings would hardly ever hit the one
    // accepted type. Numbers, booleans and lists stand for values of the wrong type.
    const value: fc.Arbitrary<PrefValue | undefined> = fc.oneof(
      fc.constant(undefined),
      fc.constant('privateNetwork'),
      fc.string(),
      fc.integer(),
      fc.boolean(),
      fc.array(fc.string(), { maxLength: 2 }),
    );
    await fc.assert(
      fc.asyncProperty(value, value, value, value, async (type, id, label, mode) => {
        const mp = freshPlatform();
        const stored = { selected_network_type: type, selected_network_id: id, selected_network_label: label, selected_network_mode: mode };
        // An undefined value leaves its key absent instead of storing undefined.
        for (const [k, v] of Object.entries(stored)) if (v !== undefined) mp.store.prefs[k] = v;
        const log = captureDebugLog();
        const service = load();
        await service.init();
        log.stop();
        const readable = [type, id, label].every((v) => v === undefined || typeof v === 'string');
        // A clean load needs all four values to be strings or absent. The mode counts too: init
        // reads its key although no field depends on it, so a number there also ends in the log.
        if (readable && typeof mode !== 'object' && (typeof mode === 'string' || mode === undefined)) {
          expect(log.lines).toEqual([]);
          const linked = type === 'privateNetwork' && id !== undefined;
          const keptType = type === 'privateNetwork' ? type : undefined;
          expect(fields(service)).toEqual(linked ? { type, id, label } : { type: keptType, id: undefined, label: undefined });
        } else {
          // All reads share one try block, so the first value of the wrong type ends the load and
          // gives exactly one line, even if several are wrong.
          expect(log.lines).toEqual([expect.stringMatching(/^SelectedNetworkService init failed: TypeError: /)]);
        }
        // Whatever happened, a network counts as linked only with both type and id.
        if (service.isLinked) expect(service.type).toBe('privateNetwork');
      }),
      { numRuns: 300 },
    );
  });

  it('link writes the four keys in order; clear removes them', async () => {
    const mp = freshPlatform();
    const service = load();
    await service.link('velmor-ug', 'Velmor Network');
    expect(mp.store.prefs).toEqual({
      selected_network_type: 'privateNetwork',
      selected_network_id: 'velmor-ug',
      selected_network_label: 'Velmor Network',
      selected_network_mode: 'private',
    });
    // The order is taken from the recorded calls, because comparing the store as an object ignores
    // key order.
    expect(mp.calls.filter((c) => c.method === 'setString').map((c) => c.args[0])).toEqual([
      'selected_network_type', 'selected_network_id', 'selected_network_label', 'selected_network_mode',
    ]);
    await service.clear();
    expect(mp.store.prefs).toEqual({});
    expect(fields(service)).toEqual({ type: undefined, id: undefined, label: undefined });
  });

  it('memory wins when the store fails, with the failure logged', async () => {
    const mp = freshPlatform();
    const service = load();
    // The first failing write ends the attempt, so link logs one line and not four.
    mp.fail('preferences', 'setString', new Error('disk full'));
    const log = captureDebugLog();
    await service.link('velmor-ug', 'Velmor Network');
    expect(fields(service)).toEqual({ type: 'privateNetwork', id: 'velmor-ug', label: 'Velmor Network' });
    // clear empties the fields before it touches the store, so they are undefined although the
    // removal fails.
    mp.fail('preferences', 'remove', new Error('locked'));
    await service.clear();
    log.stop();
    expect(fields(service)).toEqual({ type: undefined, id: undefined, label: undefined });
    expect(log.lines).toEqual([
      'SelectedNetworkService link persist failed: Error: disk full',
      'SelectedNetworkService clear failed: Error: locked',
    ]);
  });

  it('tells its listeners of every load, link and clear before the store is written, and logs a failing one', async () => {
    const mp = freshPlatform();
    mp.store.prefs.selected_network_type = 'privateNetwork';
    mp.store.prefs.selected_network_id = 'velmor-ug';
    const service = load();
    const heard: (string | undefined)[] = [];
    // Records the id in memory beside the id in the store at the moment of the call, which makes
    // the order of the two visible.
    service.addListener(() => heard.push(`${service.id}:${String(mp.store.prefs.selected_network_id)}`));
    service.addListener(() => {
      throw new Error('redraw');
    });
    const log = captureDebugLog();
    await service.init();
    await service.link('b', 'B');
    await service.clear();
    log.stop();
    // After init both sides agree. For link, 'b:velmor-ug' shows the new id in memory and the old
    // one still stored; for clear, 'undefined:b' shows memory emptied before the key is removed.
    expect(heard).toEqual(['velmor-ug:velmor-ug', 'b:velmor-ug', 'undefined:b']);
    // One line each for init, link and clear: the throwing listener stops none of them and stays
    // registered.
    expect(log.lines).toEqual(Array(3).fill('SelectedNetworkService listener error: Error: redraw'));
  });
});
