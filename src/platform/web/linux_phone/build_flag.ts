/**
 * The Linux phone host's address when the build runs on it (`npm start -- --linux-phone` sets it for the
 * web build only); absent for the simulated phone. Written out literally so the bundler inlines it.
 */
export function linuxPhoneUrl(): string | undefined {
  const url = process.env.EXPO_PUBLIC_LINUX_PHONE_URL;
  return url && url.trim() !== '' ? url.trim().replace(/\/+$/, '') : undefined;
}
