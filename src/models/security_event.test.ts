import * as fc from 'fast-check';

import {
  SECURITY_EVENT_CAP,
  SecurityEvent,
  ThreatAction,
  ThreatCategory,
  ThreatSeverity,
  decodeSecurityEvents,
  encodeSecurityEvents,
  findingKey,
  recordBatch,
} from './security_event';

/**
 * Already in the exact form toJson writes, with milliseconds and no zone in the time, so a round
 * trip can be compared with it directly. Overriding a key with undefined reads the same as leaving
 * it out.
 */
const base = {
  id: '1700000000000_42',
  timestamp: '2025-03-05T10:20:30.123',
  category: 'appIntegrity',
  severity: 'high',
  title: 'T',
  description: 'D',
  packageName: 'com.x',
  actionTaken: 'block',
  isResolved: false,
  metadata: { a: [1, 'b'] },
};

/**
 * Title and description are built from the id, so events with different ids are different facts to
 * findingKey unless overrides say otherwise.
 */
const event = (id: string, overrides: Partial<ConstructorParameters<typeof SecurityEvent>[0]> = {}) =>
  new SecurityEvent({
    id,
    timestamp: new Date(2025, 2, 5, 10, 20, 30, 123),
    category: ThreatCategory.malware,
    severity: ThreatSeverity.medium,
    title: 'title ' + id,
    description: 'description ' + id,
    actionTaken: ThreatAction.warn,
    ...overrides,
  });

describe('enumerations', () => {
  // Names are what toJson writes, so renaming a member would turn stored events into the fallback.
  // Order matters too, because actions can be looked up by position.
  it('keep the declared names, labels and order', () => {
    expect(ThreatCategory.values.map((c) => [c.name, c.label])).toEqual([
      ['device', 'Device & Environment'],
      ['appIntegrity', 'App Integrity'],
      ['malware', 'Malware'],
      ['network', 'Network Security'],
      ['dataProtection', 'Data Protection'],
      ['runtime', 'Runtime Protection'],
      ['behavioral', 'Behavioral Monitoring'],
    ]);
    expect(ThreatSeverity.values.map((s) => [s.name, s.label, s.level])).toEqual([
      ['low', 'Low', 0],
      ['medium', 'Medium', 1],
      ['high', 'High', 2],
      ['critical', 'Critical', 3],
    ]);
    expect(ThreatAction.values.map((a) => [a.name, a.label, a.index])).toEqual([
      ['none', 'None', 0],
      ['warn', 'Warn', 1],
      ['block', 'Block', 2],
      ['exit', 'Exit', 3],
    ]);
  });

  // NaN has its own row because it passes through a plain min/max clamp unchanged.
  it.each([
    [7, ThreatAction.exit],
    [-2, ThreatAction.none],
    [2, ThreatAction.block],
    [0, ThreatAction.none],
    [Number.NaN, ThreatAction.none],
  ])('stored action position %p reads as %s', (pos, action) => {
    expect(ThreatAction.atClampedPosition(pos)).toBe(action);
  });

  // Matching is exact: Runtime with a capital falls back, and 3 is not taken as a position
  // although exit has index 3.
  it.each<[{ byName(name: unknown): unknown }, unknown, unknown]>([
    [ThreatCategory, 'runtime', ThreatCategory.runtime],
    [ThreatCategory, 'Runtime', ThreatCategory.device],
    [ThreatSeverity, 'critical', ThreatSeverity.critical],
    [ThreatSeverity, undefined, ThreatSeverity.low],
    [ThreatAction, 'exit', ThreatAction.exit],
    [ThreatAction, 3, ThreatAction.none],
  ])('%p: stored name %p reads as %s', (type, name, member) => {
    expect(type.byName(name)).toBe(member);
  });
});

describe('SecurityEvent JSON', () => {
  it('round-trips exactly, with packageName null written for no package', () => {
    const withPackage = SecurityEvent.fromJson(base);
    expect(SecurityEvent.fromJson(withPackage.toJson())).toEqual(withPackage);
    expect(withPackage.toJson()).toEqual(base);

    const noPackage = event('x', { metadata: { nested: { list: [1, { k: 'v' }] } } });
    const json = noPackage.toJson();
    expect(json.packageName).toBeNull();
    expect(Object.keys(json)).toEqual([
      'id',
      'timestamp',
      'category',
      'severity',
      'title',
      'description',
      'packageName',
      'actionTaken',
      'isResolved',
      'metadata',
    ]);
    // Going through real text shows that nested details survive storage and that the written null
    // reads back as no package.
    const back = SecurityEvent.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toEqual(noPackage);
    expect(back.packageName).toBeUndefined();
  });

  it('reads microsecond timestamps and zone-less text as local time', () => {
    // A Date holds whole milliseconds, so .123456 reads as .123. The expected moment is built from
    // local parts (month 2 is March), which keeps the test independent of the machine's time zone.
    const e = SecurityEvent.fromJson({ ...base, timestamp: '2025-03-05T10:20:30.123456' });
    expect(e.timestamp.getTime()).toBe(new Date(2025, 2, 5, 10, 20, 30, 123).getTime());
  });

  it.each([
    ['unknown category', { category: 'Malware' }, (e: SecurityEvent) => expect(e.category).toBe(ThreatCategory.device)],
    ['absent category', { category: undefined }, (e: SecurityEvent) => expect(e.category).toBe(ThreatCategory.device)],
    ['unknown severity', { severity: 'severe' }, (e: SecurityEvent) => expect(e.severity).toBe(ThreatSeverity.low)],
    ['missing action', { actionTaken: undefined }, (e: SecurityEvent) => expect(e.actionTaken).toBe(ThreatAction.none)],
    ['numeric action', { actionTaken: 2 }, (e: SecurityEvent) => expect(e.actionTaken).toBe(ThreatAction.none)],
    ['null isResolved', { isResolved: null }, (e: SecurityEvent) => expect(e.isResolved).toBe(false)],
    ['absent isResolved', { isResolved: undefined }, (e: SecurityEvent) => expect(e.isResolved).toBe(false)],
    ['null metadata', { metadata: null }, (e: SecurityEvent) => expect(e.metadata).toEqual({})],
    ['null packageName', { packageName: null }, (e: SecurityEvent) => expect(e.packageName).toBeUndefined()],
  ])('falls back for %s', (_name, overrides, check) => {
    check(SecurityEvent.fromJson({ ...base, ...overrides }));
  });

  // Nothing is coerced: the text 'true' is not a boolean. A list needs its own check because
  // typeof also calls an array an object.
  it.each([
    ['missing id', { id: undefined }],
    ['numeric title', { title: 3 }],
    ['missing description', { description: undefined }],
    ['bad timestamp', { timestamp: 'yesterday' }],
    ['missing timestamp', { timestamp: undefined }],
    ['numeric packageName', { packageName: 5 }],
    ['text isResolved', { isResolved: 'true' }],
    ['list metadata', { metadata: [] }],
  ])('rejects %s', (_name, overrides) => {
    expect(() => SecurityEvent.fromJson({ ...base, ...overrides })).toThrow();
  });

  it('copyWith isResolved keeps every other field', () => {
    const e = SecurityEvent.fromJson(base);
    const r = e.copyWith({ isResolved: true });
    expect(r.isResolved).toBe(true);
    // Setting isResolved back to false leaves any other changed field as the only possible
    // difference.
    expect({ ...r.toJson(), isResolved: false }).toEqual(e.toJson());
    expect(e.isResolved).toBe(false);
  });

  it('is immutable, metadata included', () => {
    const source = { list: [1] };
    const e = event('m', { metadata: source });
    // This push would show in the event if the constructor had only frozen the details or copied
    // just their top level.
    source.list.push(2);
    expect(e.metadata).toEqual({ list: [1] });
    expect(Object.isFrozen(e)).toBe(true);
    expect(Object.isFrozen(e.metadata)).toBe(true);
  });
});

describe('stored event list', () => {
  it('keeps the batch first in its order, then the newest previous events, within the cap', () => {
    // 198 old and 5 new events make 203, so the cap of 200 drops the last three, old195 to old197.
    // All ids differ, so nothing is merged.
    const old = Array.from({ length: 198 }, (_, i) => event('old' + i));
    const batch = Array.from({ length: 5 }, (_, i) => event('new' + i));
    const { list: next, fresh } = recordBatch(old, batch);
    expect(fresh).toEqual(batch);
    expect(next).toHaveLength(200);
    expect(next.slice(0, 5).map((e) => e.id)).toEqual(['new0', 'new1', 'new2', 'new3', 'new4']);
    expect(next.slice(5).map((e) => e.id)).toEqual(old.slice(0, 195).map((e) => e.id));
  });

  // In the second row the id becomes z, yet the title stays 'title a', since the factory builds it
  // from its own argument; the key therefore stays the same.
  it.each([
    ['the same fact', {}, true],
    [
      'another time, id, severity, action and details',
      { id: 'z', timestamp: new Date(2026, 0, 1), severity: ThreatSeverity.critical, actionTaken: ThreatAction.block, metadata: { n: 1 } },
      true,
    ],
    ['another category', { category: ThreatCategory.device }, false],
    ['another title', { title: 'other' }, false],
    ['another description', { description: 'other' }, false],
    ['another package', { packageName: 'com.other' }, false],
  ])('a finding with %s: the same fact %s', (_name, changes, same) => {
    const a = event('a', { packageName: 'com.x' });
    const b = event('a', { packageName: 'com.x', ...changes });
    expect(findingKey(a) === findingKey(b)).toBe(same);
  });

  // The rows fail at successive stages: JSON.parse, the array check, then SecurityEvent.fromJson
  // on the element.
  it.each([
    ['not JSON', '{'],
    ['not an array', '{"a":1}'],
    ['an element that is not an object', '[1]'],
  ])('fails to decode %s', (_name, text) => {
    expect(() => decodeSecurityEvents(text)).toThrow();
  });

  // The details pass through JSON text once beforehand, so they hold only what text can carry; a
  // -0, for instance, would otherwise come back as 0 and fail the comparison.
  const eventArb = fc
    .record({
      id: fc.string(),
      ms: fc.integer({ min: Date.UTC(1971, 0, 1), max: Date.UTC(2100, 0, 1) }),
      category: fc.constantFrom(...ThreatCategory.values),
      severity: fc.constantFrom(...ThreatSeverity.values),
      title: fc.string(),
      description: fc.string(),
      packageName: fc.option(fc.string(), { nil: undefined }),
      actionTaken: fc.constantFrom(...ThreatAction.values),
      isResolved: fc.boolean(),
      metadata: fc.dictionary(fc.string(), fc.jsonValue()),
    })
    .map(
      ({ ms, ...f }) =>
        new SecurityEvent({ ...f, timestamp: new Date(ms), metadata: JSON.parse(JSON.stringify(f.metadata)) }),
    );

  it('round-trips any list through its stored text and never grows past the cap', () => {
    fc.assert(
      fc.property(fc.array(eventArb, { maxLength: 30 }), fc.array(eventArb, { maxLength: 30 }), fc.integer({ min: 1, max: 40 }), (list, batch, cap) => {
        expect(decodeSecurityEvents(encodeSecurityEvents(list))).toEqual(list);
        const { list: next, fresh } = recordBatch(list, batch, cap);
        expect(next.length).toBeLessThanOrEqual(cap);
        // Every fact of the batch is at the head once, in the batch's order, and no open fact is listed twice.
        const batchKeys = [...new Set(batch.map(findingKey))];
        expect(next.slice(0, batchKeys.length).map(findingKey)).toEqual(batchKeys.slice(0, cap));
        // New facts, and open ones seen with another action than they were answered with.
        const firstOpen = new Map<string, SecurityEvent>();
        for (const e of list) if (!e.isResolved && !firstOpen.has(findingKey(e))) firstOpen.set(findingKey(e), e);
        const firstSighting = new Map<string, SecurityEvent>();
        for (const e of batch) if (!firstSighting.has(findingKey(e))) firstSighting.set(findingKey(e), e);
        const answered = (k: string) => firstOpen.get(k)?.actionTaken !== firstSighting.get(k)?.actionTaken;
        expect(fresh.map(findingKey)).toEqual(batchKeys.filter(answered));
        for (const e of fresh) expect(e.actionTaken).toBe(firstSighting.get(findingKey(e))?.actionTaken);
        // A fact of the batch that was open before is listed once, open, at the head.
        const headKeys = new Set(next.slice(0, batchKeys.length).map(findingKey));
        expect(next.slice(batchKeys.length).some((e) => !e.isResolved && headKeys.has(findingKey(e)))).toBe(false);
      }),
      { numRuns: 300 },
    );
    expect(SECURITY_EVENT_CAP).toBe(200);
  });

  it('either decodes or throws, for any JSON text, and unknown names fall back', () => {
    // With no required keys, records may lack any field; the constant timestamp and the real
    // category names let some of them get past the checks.
    const loose = fc.record(
      {
        id: fc.oneof(fc.string(), fc.integer()),
        timestamp: fc.oneof(fc.constant('2025-01-01T00:00:00.000'), fc.string()),
        category: fc.oneof(fc.string(), fc.constantFrom(...ThreatCategory.values.map((c) => c.name))),
        severity: fc.string(),
        actionTaken: fc.jsonValue(),
        title: fc.string(),
        description: fc.string(),
        packageName: fc.oneof(fc.constant(null), fc.string(), fc.integer()),
        isResolved: fc.oneof(fc.constant(null), fc.boolean(), fc.string()),
        metadata: fc.oneof(fc.constant(null), fc.dictionary(fc.string(), fc.jsonValue()), fc.array(fc.integer())),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.array(loose), fc.jsonValue()), (value) => {
        let decoded: SecurityEvent[] | undefined;
        try {
          decoded = decodeSecurityEvents(JSON.stringify(value) ?? 'null');
        } catch {
          // Refusing the text is an accepted outcome, so the run ends here.
          return;
        }
        for (const e of decoded) {
          // toContain compares by identity, so an equal-looking copy of a member would fail.
          expect(ThreatCategory.values).toContain(e.category);
          expect(ThreatSeverity.values).toContain(e.severity);
          expect(ThreatAction.values).toContain(e.actionTaken);
        }
      }),
      { numRuns: 1000 },
    );
  });
});
