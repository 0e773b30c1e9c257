import { PhoneKillSwitch, type RuleShell } from './kill_switch';

/** A shell whose rule loads wait until the test settles them. */
function pendingShell() {
  const loads: { script: string; settle: (ok: boolean) => void }[] = [];
  const shell: RuleShell = {
    check: (script) =>
      new Promise<string>((resolve, reject) => {
        loads.push({ script, settle: (ok) => (ok ? resolve('') : reject(new Error('the kill switch failed (exit 1): nft: busy'))) });
      }),
  };
  const next = async (): Promise<(typeof loads)[number]> => {
    while (loads.length === 0) await Promise.resolve();
    return loads.shift()!;
  };
  return { shell, next };
}

describe('the kill switch’s flag', () => {
  it('follows what nftables holds: raised only once the rules loaded, unchanged by a failed load', async () => {
    const { shell, next } = pendingShell();
    const killSwitch = new PhoneKillSwitch(shell, 'wg0');

    const failing = killSwitch.activate();
    const load = await next();
    expect(load.script).toContain('table inet linux_phone_kill_switch');
    expect(killSwitch.blocking).toBe(false);
    load.settle(false);
    await expect(failing).rejects.toThrow('nft: busy');
    expect(killSwitch.blocking).toBe(false);

    const raising = killSwitch.activate();
    const raised = await next();
    expect(killSwitch.blocking).toBe(false);
    raised.settle(true);
    await raising;
    expect(killSwitch.blocking).toBe(true);

    const lowering = killSwitch.deactivate();
    (await next()).settle(false);
    await expect(lowering).rejects.toThrow();
    expect(killSwitch.blocking).toBe(true);
  });

  it('reloads the block for a new endpoint, and keeps the old one when that fails', async () => {
    const { shell, next } = pendingShell();
    const killSwitch = new PhoneKillSwitch(shell, 'wg0');
    const up = killSwitch.activate();
    (await next()).settle(true);
    await up;

    const moved = killSwitch.allowEndpoint({ address: '198.18.2.2', port: 51820 });
    const load = await next();
    expect(load.script).toContain('ip daddr 198.18.2.2 udp dport 51820 accept');
    load.settle(false);
    await expect(moved).rejects.toThrow();

    // Still the endpoint-less block: the same endpoint asks for a load again.
    const again = killSwitch.allowEndpoint({ address: '198.18.2.2', port: 51820 });
    (await next()).settle(true);
    await again;
    expect(killSwitch.blocking).toBe(true);
  });
});
