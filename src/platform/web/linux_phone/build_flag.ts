/**
 * The Linux phone host's address when the build runs on it (`npm start -- --linux-phone` sets it for the
 * web build only); absent for the simulated phone. Written out literally so the bundler inlines it.
 */
export function linuxPhoneUrl(): string | undefined {
  const url = process.env.EXPO_PUBLIC_LINUX_PHONE_URL;
  return url && url.trim() !== '' ? url.trim().replace(/\/+$/, '') : undefined;
}

/**
 * The secret of this run of the Linux phone host, made by the start script and inlined into the web
 * build beside the host's address; the host answers no request without it.
 */
export function linuxPhoneSecret(): string | undefined {
  const secret = process.env.EXPO_PUBLIC_LINUX_PHONE_SECRET;
  return secret && secret.trim() !== '' ? secret.trim() : undefined;
}
