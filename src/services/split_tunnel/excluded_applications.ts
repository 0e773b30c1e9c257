/** The app's own package (app.json): its traffic is the tunnel's, so it never bypasses it. */
export const OWN_PACKAGE = 'com.dezadezi.vpn';

/**
 * An Android package name: dot-separated segments of letters, digits and underscores, each starting with a
 * letter. Anything else (a comma, a blank, a line break) would change the configuration line it is written in.
 */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)*$/;

/** Whether `name` may be listed and written: a well-formed package name that is not the app's own. */
export function isBypassablePackage(name: unknown): name is string {
  return typeof name === 'string' && name.length <= 255 && PACKAGE_NAME.test(name) && name !== OWN_PACKAGE;
}

const SECTION = /^\s*\[([^\]]*)\]/;
const EXCLUDED_LINE = /^\s*ExcludedApplications\s*=/i;

/**
 * `wgQuickConfig` whose `[Interface]` names `packages` in one `ExcludedApplications = a, b` line: an
 * `ExcludedApplications` line already there is replaced (every further one dropped), otherwise the line goes
 * after the section's last setting. Unchanged without packages, or without an `[Interface]` section.
 */
export function withExcludedApplications(wgQuickConfig: string, packages: readonly string[]): string {
  if (packages.length === 0) return wgQuickConfig;
  const line = `ExcludedApplications = ${packages.join(', ')}`;
  const lines = wgQuickConfig.split('\n');
  let section: 'none' | 'interface' | 'after' = 'none';
  let lastSetting = -1;
  let replaced = false;
  const out: string[] = [];
  for (const text of lines) {
    const header = SECTION.exec(text);
    if (header) {
      if (section === 'interface') section = 'after';
      else if (section === 'none' && header[1].trim().toLowerCase() === 'interface') {
        section = 'interface';
        lastSetting = out.length;
      }
      out.push(text);
      continue;
    }
    if (section === 'interface' && EXCLUDED_LINE.test(text)) {
      if (!replaced) {
        replaced = true;
        lastSetting = out.length;
        out.push(line);
      }
      continue;
    }
    if (section === 'interface' && text.trim() !== '' && !text.trim().startsWith('#')) lastSetting = out.length;
    out.push(text);
  }
  if (lastSetting === -1) return wgQuickConfig;
  if (!replaced) out.splice(lastSetting + 1, 0, line);
  return out.join('\n');
}
