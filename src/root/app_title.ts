/** The app's name as the page title and the start-up error show it. */
export const APP_TITLE = 'DEZADEZI';
