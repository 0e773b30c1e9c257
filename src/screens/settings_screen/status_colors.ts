import { STATUS_PALETTE } from '../../theme/status_palette';

/** The colours the settings screen gives to what went well, what needs a look and what failed. */
export const GREEN = STATUS_PALETTE.green;
export const RED = STATUS_PALETTE.red;
export const ORANGE = STATUS_PALETTE.orange;
export const GREY = STATUS_PALETTE.grey;
