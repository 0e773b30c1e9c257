/*
 * Exercises the leak check of a Linux phone device over a fake fetch. A helper records every
 * request's URL and secret header, then the test's own answer decides how the call ends. One case
 * follows a good result back to the caller, and the others expect a rejection for a refusal, an
 * unusable body and a failed connection.
 */
import type { ChannelsPort } from '../../index';
import { createLinuxPhoneDevice } from '.';

const BASE = 'http://127.0.0.1:8789';
const SECRET = 'per-run secret';

function device(answer: () => Response | Promise<Response>) {
  const asked: { url: string; secret?: string }[] = [];
  const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before `answer` runs, so a request that ends in a rejection is still listed. The
    // header is looked up as a plain object key, so its lower-case spelling matters.
    asked.push({ url: String(input), secret: (init?.headers as Record<string, string> | undefined)?.['x-linux-phone-secret'] });
    return answer();
  }) as typeof fetch;
  const other: ChannelsPort = { invokeMethod: async () => null };
  return { asked, phone: createLinuxPhoneDevice(BASE, { secret: SECRET, fetchImpl, otherChannels: other }) };
}

const json = (body: unknown, status = 200): Response => new Response(JSON.stringify(body), { status });

describe('the Linux phone\'s leak check', () => {
  it('asks the host for the phone\'s own check, with the secret, and answers its result', async () => {
    const result = { name: 'c1.leak.test', resolved: true, address: '198.18.2.2', resolvers: ['198.18.2.2'], ipv6Reachable: false, ipv6Address: null };
    const { asked, phone } = device(() => json(result));
    await expect(phone.leakCheck()).resolves.toEqual(result);
    expect(asked).toEqual([{ url: `${BASE}/phone/leak-check`, secret: SECRET }]);
  });

  it.each<[string, () => Response | Promise<Response>, RegExp]>([
    ['a refusal of the host', () => json({ ok: false, code: 'FAILED', message: 'no resolver' }, 500), /no resolver/],
    ['an answer that is no result', () => json({ hello: 1 }), /gave no result/],
    ['a host that does not answer', () => Promise.reject(new TypeError('fetch failed')), /does not answer/],
  ])('rejects %s rather than claim a result', async (_case, answer, message) => {
    // The pattern has to match the error's message, so each kind of failure must stay
    // distinguishable.
    await expect(device(answer).phone.leakCheck()).rejects.toThrow(message);
  });
});
