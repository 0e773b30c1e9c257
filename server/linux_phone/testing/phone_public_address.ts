import type { LinuxPhoneHost } from '../host';

/**
 * The public address the phone's own IP-echo request shows (through the tunnel while it is up), or
 * undefined when no answer arrived within `timeoutMs`.
 */
export async function phonePublicAddress(host: LinuxPhoneHost, timeoutMs: number): Promise<string | undefined> {
  const { request, response } = host.phoneRequest('GET', '/ip?format=json');
  const timer = setTimeout(() => request.destroy(), timeoutMs);
  request.end();
  try {
    const res = await response;
    let body = '';
    for await (const chunk of res) body += String(chunk);
    return res.statusCode === 200 ? (JSON.parse(body) as { ip: string }).ip : undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}
