import type { ComponentType } from 'react';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** One line of the route table. */
export interface RouteEntry {
  /** Web path without the leading slash ('' is the site root). */
  path: string;
  // Each screen reads its own typed params through the navigation hooks.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  component: ComponentType<any>;
  options?: NativeStackNavigationOptions;
}
