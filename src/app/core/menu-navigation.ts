/** Key of the navigation state that marks a navigation started from the side menu. */
export const MENU_NAVIGATION = 'fromMenu';
