/*
 * Drives PhoneKillSwitch against fake shells, so no nftables, namespace or root is needed. One
 * fake leaves a rule load open until the test settles it, which makes the moments before, during
 * and after a load visible; the others succeed at once and keep what they were given. The tests
 * then compare the order of the loaded rule sets with the blocking and holding flags. Waits are
 * real time, so the hold limits given to the constructor are shorter than the waits meant to
 * outlast them.
 */
import { PhoneKillSwitch, type RuleShell } from './kill_switch';

/** A shell whose rule loads wait until the test settles them. */
function pendingShell() {
  // Loads in the order they were asked for; next() takes them from the front.
  const loads: { script: string; settle: (ok: boolean) => void }[] = [];
  const shell: RuleShell = {
    check: (script) =>
      new Promise<string>((resolve, reject) => {
        loads.push({ script, settle: (ok) => (ok ? resolve('') : reject(new Error('the kill switch failed (exit 1): nft: busy'))) });
      }),
  };
  const next = async (): Promise<(typeof loads)[number]> => {
    // The kill switch calls its shell from a promise queue, so a load appears some microtasks
    // after the request. Use next() only after a change that has to load rules, or it waits
    // forever.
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
    // A failed removal leaves the rules in nftables, so the flag has to stay up.
    expect(killSwitch.blocking).toBe(true);
  });

  it('reloads the block for a new endpoint, and keeps the old one when that fails', async () => {
    const { shell, next } = pendingShell();
    const killSwitch = new PhoneKillSwitch(shell, 'wg0');
    const up = killSwitch.activate();
    (await next()).settle(true);
    await up;

    const moved = killSwitch.allowTunnel({ address: '198.18.2.2', port: 51820 });
    const load = await next();
    expect(load.script).toContain('ip daddr 198.18.2.2 udp dport 51820 accept');
    load.settle(false);
    await expect(moved).rejects.toThrow();

    // Still the endpoint-less block: the same endpoint asks for a load again.
    const again = killSwitch.allowTunnel({ address: '198.18.2.2', port: 51820 });
    // Had the failed load recorded the endpoint, this call would count as unchanged, ask for no
    // load, and next() would not return.
    (await next()).settle(true);
    await again;
    expect(killSwitch.blocking).toBe(true);
  });
});

describe('the hold a tunnel’s end leaves', () => {
  /** A shell that loads every rule set at once, recording what each was. */
  function loadingShell() {
    const loads: string[] = [];
    const shell: RuleShell = {
      check: async (script) => {
        // Deleting the table without defining a chain is a lift, and a bare drop closing the chain
        // before the input chain marks a hold. Whatever else comes reads as a block.
        loads.push(/delete table/.test(script) && !/chain/.test(script) ? 'lifted' : /\n {4}drop\n {2}\}\n {2}chain input/.test(script) ? 'hold' : 'block');
        return '';
      },
    };
    return { shell, loads };
  }
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it.each([
    ['the app raises its block', (k: PhoneKillSwitch) => k.activate(), ['hold', 'block'], { blocking: true, holding: false }],
    ['the app lifts the block', (k: PhoneKillSwitch) => k.deactivate(), ['hold', 'lifted'], { blocking: false, holding: false }],
    ['the next tunnel connects', (k: PhoneKillSwitch) => k.release(), ['hold', 'lifted'], { blocking: false, holding: false }],
    ['nothing comes within the limit', () => wait(80), ['hold', 'lifted'], { blocking: false, holding: false }],
  ] as const)('stands (dropping) until %s', async (_what, answer, loads, after) => {
    const { shell, loads: seen } = loadingShell();
    // The 40 ms limit is half of each 80 ms wait below, so a timer that was not cancelled would
    // show up as an extra lift.
    const killSwitch = new PhoneKillSwitch(shell, 'wg0', 40);
    await killSwitch.hold();
    expect({ blocking: killSwitch.blocking, holding: killSwitch.holding }).toEqual({ blocking: false, holding: true });
    await answer(killSwitch);
    // The limit has no more to lift once the app answered.
    await wait(80);
    expect(seen).toEqual(loads);
    expect({ blocking: killSwitch.blocking, holding: killSwitch.holding }).toEqual(after);
  });

  it('lets the last started tunnel’s bypassing apps through its block and the hold, while it stands and after its end', async () => {
    const scripts: string[] = [];
    const killSwitch = new PhoneKillSwitch({ check: async (script) => String(scripts.push(script)) }, 'wg0', 1000);
    const endpoint = { address: '198.18.2.2', port: 51820 };
    await killSwitch.activate();
    await killSwitch.allowTunnel(endpoint, [10102]);
    // The tunnel ends with the block up: it stands as it is, the apps still through.
    await killSwitch.hold();
    // The next start names other apps; lifting the block removes every rule.
    await killSwitch.allowTunnel(endpoint, [10101]);
    await killSwitch.deactivate();
    // Without a block, that tunnel's end holds everything but its apps, and so does the block the app raises then.
    await killSwitch.hold();
    await killSwitch.activate();
    // A start without any app leaves none through.
    await killSwitch.allowTunnel(endpoint, []);
    killSwitch.dispose();
    // Reduces a script to the uids it lets through: none for rules without such a set, lifted for
    // a script without chains.
    const bypass = (script: string): string => /meta skuid \{ ([\d, ]+) \}/.exec(script)?.[1] ?? (script.includes('chain') ? 'none' : 'lifted');
    // Eight calls give seven scripts, because the first hold() finds the block standing and loads
    // nothing.
    expect(scripts.map(bypass)).toEqual(['none', '10102', '10101', 'lifted', '10101', '10101', 'none']);
  });

  it('leaves the kill switch’s own block as it is: no hold over it, and neither the limit nor a connect lifts it', async () => {
    const { shell, loads } = loadingShell();
    const killSwitch = new PhoneKillSwitch(shell, 'wg0', 20);
    await killSwitch.activate();
    await killSwitch.hold();
    await killSwitch.release();
    await wait(50);
    // hold() returns before starting its timer while the block stands, and release() acts on a
    // hold alone, so the first load stays the last.
    expect(loads).toEqual(['block']);
    expect(killSwitch.blocking).toBe(true);
  });
});
