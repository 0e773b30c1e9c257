/** The colours the settings screen gives to what went well, what needs a look and what failed. */
export const GREEN = '#4CAF50';
export const RED = '#F44336';
export const ORANGE = '#FF9800';
export const GREY = '#9E9E9E';
