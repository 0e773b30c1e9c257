import type { RouteEntry } from './route_entry';

/** The Android build has no phone panel: its phone is the real one. */
export const PANEL_ROUTES: Record<never, RouteEntry> = {};
