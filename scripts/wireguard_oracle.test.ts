/**
 * Real WireGuard tooling as the judge of the catalogue's configuration: the text the app hands to the
 * tunnel must survive `wg-quick strip` and parse in `wg setconf`, and its private key must give the
 * public key the deployment configured. Skips itself where the tools or root are missing.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CONFIG_VARIABLES, installConfig, parseConfig, type ConfigSource } from '../src/config';
import { TEST_CONFIG } from '../src/config/test_config';
import { PrivateNetworkService } from '../src/services/networks/private_network_service';
import { freshPlatform } from '../src/testing/fresh_platform';

/** An X25519 pair as the local setup makes it: raw 32 bytes, standard Base64. */
function keyPair(): { privateKey: string; publicKey: string } {
  const { privateKey } = crypto.generateKeyPairSync('x25519');
  // The JWK form holds the bare keys in unpadded base64url, d the private and x the public one.
  // WireGuard reads standard Base64, where 32 bytes become 44 characters ending in an equals sign.
  const jwk = privateKey.export({ format: 'jwk' });
  const raw = (b64url: string | undefined) => Buffer.from(String(b64url), 'base64url').toString('base64');
  return { privateKey: raw(jwk.d), publicKey: raw(jwk.x) };
}

function missingPrerequisite(): string | undefined {
  // Windows has no process.getuid, so its absence counts as not being root. Root is needed for
  // unshare -n, which makes a network namespace.
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'not running as root';
  for (const tool of ['wg', 'wg-quick', 'unshare']) {
    if (spawnSync('which', [tool]).status !== 0) return `${tool} is not installed`;
  }
  return undefined;
}

/**
 * Worked out while the file loads, because the choice between it and it.skip must be made before
 * the tests are declared.
 */
const reason = missingPrerequisite();
if (reason) console.warn(`wireguard oracle skipped: ${reason} (apt-get install -y --no-install-recommends wireguard-tools wireguard-go)`);
const maybe = reason ? it.skip : it;

describe('the catalogue configuration under real WireGuard', () => {
  let dir: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wg-oracle-'));
  });

  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  maybe('is accepted by wg-quick strip and wg setconf, with a private key that matches its public key', () => {
    const client = keyPair();
    const server = keyPair();
    // Typed by the keys of CONFIG_VARIABLES, so a variable added there fails type-checking until
    // it has a value here.
    const values: Record<keyof typeof CONFIG_VARIABLES, string> = {
      host: 'vpn.example.com',
      endpointAddress: '198.51.100.7',
      endpointPort: '51820',
      clientPrivateKey: client.privateKey,
      clientAddress: '10.66.0.2/32',
      dns: '192.0.2.53',
      filteringDns: '192.0.2.54',
      serverPublicKey: server.publicKey,
      accountsBaseUrl: TEST_CONFIG.services.accountsBaseUrl,
      settingsBaseUrl: TEST_CONFIG.services.settingsBaseUrl,
      ipEchoUrl: TEST_CONFIG.services.ipEchoUrl,
      geocodeBaseUrl: TEST_CONFIG.services.geocodeBaseUrl,
      speedTestBaseUrl: TEST_CONFIG.services.speedTestBaseUrl,
      supportBaseUrl: TEST_CONFIG.services.supportBaseUrl,
      supportEmail: TEST_CONFIG.contacts.supportEmail,
      privacyEmail: TEST_CONFIG.contacts.privacyEmail,
      legalEmail: TEST_CONFIG.contacts.legalEmail,
      websiteUrl: TEST_CONFIG.contacts.websiteUrl,
      warrantCanaryDate: '2026-01-15',
    };
    // Swaps each field name for its variable name, the form in which parseConfig takes its source.
    const source: ConfigSource = Object.fromEntries(
      Object.entries(values).map(([field, value]) => [CONFIG_VARIABLES[field as keyof typeof CONFIG_VARIABLES], value]),
    );
    freshPlatform();
    // The configuration has to be installed before the networks are read, since the entry checked
    // below carries its values.
    installConfig(parseConfig(source));
    const [entry] = PrivateNetworkService.instance.networks;
    expect(entry.endpoint).toBe('198.51.100.7:51820');

    const file = path.join(dir, 'wg0.conf');
    // The tool takes the interface name from the file name, which must end in .conf. The mode
    // keeps the private key readable by its owner only.
    fs.writeFileSync(file, entry.wgQuickConfig, { mode: 0o600 });
    const strip = spawnSync('wg-quick', ['strip', file], { encoding: 'utf8' });
    expect(strip.stderr).not.toMatch(/error|unrecognized/i);
    expect(strip.status).toBe(0);
    expect(strip.stdout).toContain(`PrivateKey = ${client.privateKey}`);
    // Address and DNS are settings of wg-quick itself that wg setconf does not know, so strip has
    // to take them out.
    expect(strip.stdout).not.toMatch(/^(Address|DNS)\s*=/m);

    const stripped = path.join(dir, 'wg0.stripped.conf');
    fs.writeFileSync(stripped, strip.stdout, { mode: 0o600 });
    // The file is parsed before the interface is touched, so a missing interface is enough to test
    // the syntax, and the host's own network stays unchanged.
    const load = spawnSync('unshare', ['-n', 'wg', 'setconf', 'none', stripped], { encoding: 'utf8' });
    const output = `${load.stdout}${load.stderr}`;
    expect(output).not.toMatch(/Line unrecognized|Configuration parsing error|Key is not the correct length/);
    // There is no interface "none" in an empty network namespace: getting that far means it parsed.
    if (load.status !== 0) expect(output).toMatch(/Unable to modify interface/);

    // Derives the public key from the private one with WireGuard's own tool, so a mistake in the
    // conversion from JWK would show as a mismatch.
    const pub = spawnSync('wg', ['pubkey'], { input: `${client.privateKey}\n`, encoding: 'utf8' });
    expect(pub.status).toBe(0);
    expect(pub.stdout.trim()).toBe(client.publicKey);
  });

  maybe('the oracle itself refuses a broken configuration', () => {
    const file = path.join(dir, 'broken.conf');
    fs.writeFileSync(file, '[Interface]\nPrivateKey = not-a-key\n', { mode: 0o600 });
    const load = spawnSync('unshare', ['-n', 'wg', 'setconf', 'none', file], { encoding: 'utf8' });
    // A failing status alone proves nothing, as the missing interface makes a good file fail too.
    // The message below shows that the key, nine characters instead of 44, was what stopped it.
    expect(load.status).not.toBe(0);
    expect(load.stderr).toMatch(/Key is not the correct length or format|Configuration parsing error/);
  });
});
