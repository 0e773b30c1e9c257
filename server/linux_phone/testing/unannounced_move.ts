import { PHONE_UPLINKS, UPLINK } from '../addresses';
import { runCommand } from '../commands';
import type { LinuxPhoneHost } from '../host';

/**
 * The phone's address moves to its other uplink's by `ip` alone, as a phone's Wi-Fi address changes under
 * it: the new address comes, the old one goes, and nobody announces it (only rtnetlink tells).
 */
export async function moveAddressUnannounced(host: LinuxPhoneHost): Promise<void> {
  const from = PHONE_UPLINKS.find((u) => u.address === host.phoneAddress) ?? PHONE_UPLINKS[0];
  const to = PHONE_UPLINKS.find((u) => u !== from) ?? from;
  await runCommand('ip', ['-n', host.names.phoneNs, '-batch', '-'], { input: `addr add ${to.address}/30 dev ${UPLINK}\naddr del ${from.address}/30 dev ${UPLINK}\n` });
}
