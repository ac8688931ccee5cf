/** The id of the side menu's heading, which names the drawer for screen readers. */
export const MENU_TITLE_ID = 'side-menu-title';
