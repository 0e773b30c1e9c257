import { SimulatedPhoneScreen } from '../screens/simulated_phone_screen';
import type { RouteEntry } from './route_entry';

/** The browser build's control panel of its phone (the drawer offers it only where a panel answers). */
export const PANEL_ROUTES: Record<'SimulatedPhone', RouteEntry> = {
  SimulatedPhone: { path: 'simulated-phone', component: SimulatedPhoneScreen },
};
