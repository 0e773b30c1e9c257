/*
 * Checks what the browser answers in place of child processes and how it opens links. The process
 * cases put facts in a fake `localStorage`, run `webProcesses` and match the listing against the
 * malware service's own indicators, so both sides have to agree. The link cases replace `window`.
 * Both globals are put back after each test.
 */
import { PROCESS_INDICATORS } from '../../services/security/malware_protection_service';
import { SECURITY_FACTS_STORAGE_KEY } from './device/security_facts';
import { webProcesses, webUrls } from './index';

type Global = { localStorage?: Pick<Storage, 'getItem'>; window?: unknown };
const g = globalThis as Global;
const saved = { localStorage: g.localStorage, window: g.window };

afterEach(() => {
  g.localStorage = saved.localStorage;
  g.window = saved.window;
});

/**
 * The result follows the order of `PROCESS_INDICATORS`, not of the listing, and holds indicators,
 * not process names: a process `xmrig` is found as `xmr`.
 */
const found = (listing: string): string[] => PROCESS_INDICATORS.filter((i) => listing.toLowerCase().includes(i));

describe('web processes', () => {
  it.each<[string, unknown, string[]]>([
    ['a clean phone', undefined, []],
    ['the developer\'s suspicious processes', { suspiciousProcesses: ['coinminer', 'xmrig'] }, ['coinminer', 'xmr']],
  ])('"ps -A" lists %s', async (_name, facts, indicators) => {
    if (facts !== undefined) g.localStorage = { getItem: (k) => (k === SECURITY_FACTS_STORAGE_KEY ? JSON.stringify(facts) : null) };
    const result = await webProcesses.run('ps', ['-A']);
    expect(result.exitCode).toBe(0);
    expect(found(result.stdout)).toEqual(indicators);
  });

  it.each<[string, string[]]>([
    ['which', ['su']],
    ['ps', []],
    ['ps', ['-A', '-f']],
  ])('%s %j cannot be started', async (program, args) => {
    await expect(webProcesses.run(program, args)).rejects.toThrow('ProcessException');
  });
});

describe('web urls', () => {
  it.each<[string, object | null, boolean]>([
    ['https://example.com/privacy', {}, true],
    ['https://example.com/privacy', null, false],
    ['mailto:support@example.com', null, true],
  ])('launch(%s) with window.open answering %j gives %s, cutting the opener', async (url, opened, result) => {
    const open = jest.fn(() => opened);
    g.window = { open };
    await expect(webUrls.launch(url)).resolves.toBe(result);
    expect(open).toHaveBeenCalledWith(url, '_blank');
    // `launch` writes `opener` on the very object that `open` returned, so the empty one from the
    // first row ends as `{ opener: null }`.
    if (opened) expect(opened).toEqual({ opener: null });
  });
});
