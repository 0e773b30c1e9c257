/** Tabs of the main screen, by the path segment that opens each one (`/home/servers`). */
export const HOME_TABS = ['home', 'servers', 'statistics', 'profile'] as const;
export type HomeTab = (typeof HOME_TABS)[number];
