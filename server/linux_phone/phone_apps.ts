/**
 * The Linux phone's installed apps. Each is a user of the phone's namespace, with a uid of its own in
 * the range Android gives apps: what an app sends is what a process of that uid sends in the phone.
 */

export interface PhoneApp {
  /** The label the launcher shows. */
  name: string;
  package: string;
  uid: number;
}

/** The app itself, which lists every app but itself. */
export const OWN_PACKAGE = 'com.dezadezi.vpn';

export const PHONE_APPS: readonly PhoneApp[] = [
  { name: 'DEZADEZI', package: OWN_PACKAGE, uid: 10100 },
  { name: 'Browser', package: 'org.linuxphone.browser', uid: 10101 },
  { name: 'Bank', package: 'org.linuxphone.bank', uid: 10102 },
  { name: 'Cast', package: 'org.linuxphone.cast', uid: 10103 },
  { name: 'Mail', package: 'org.linuxphone.mail', uid: 10104 },
];

export function appOfPackage(pkg: string): PhoneApp | undefined {
  return PHONE_APPS.find((app) => app.package === pkg);
}

/**
 * The uids of the installed apps among `packages`, in the list's order without repeats. A package that
 * is not installed (uninstalled since it was chosen) has no uid and is passed over, with one line to `log`.
 */
export function uidsOfPackages(packages: readonly string[], log: (line: string) => void): number[] {
  const uids: number[] = [];
  for (const pkg of packages) {
    const app = appOfPackage(pkg);
    if (!app) log(`linux phone: excluded application not installed, ignored: ${JSON.stringify(pkg)}`);
    else if (!uids.includes(app.uid)) uids.push(app.uid);
  }
  return uids;
}

/** A command line that runs `argv` as `app` (its uid and group, no other groups), for use inside the phone. */
export function asApp(app: PhoneApp, argv: readonly string[]): string[] {
  return ['setpriv', `--reuid=${app.uid}`, `--regid=${app.uid}`, '--clear-groups', '--', ...argv];
}
