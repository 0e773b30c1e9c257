/**
 * The fixed colours the screens give to states and levels (what went well, what needs a look, what
 * failed, what is informational or inactive), the same in every theme. Screens name them from here.
 */
export const STATUS_PALETTE = {
  green: '#4CAF50',
  red: '#F44336',
  orange: '#FF9800',
  amber: '#F59E0B',
  yellow: '#FBC02D',
  /** A favourite's star. */
  gold: '#FFC107',
  blue: '#2196F3',
  grey: '#9E9E9E',
} as const;
