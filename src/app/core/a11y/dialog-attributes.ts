/**
 * What a popover needs to be read as a dialog: Ionic marks its popovers modal but gives them no role,
 * so a screen reader would announce a modal nothing. The name says what opened.
 */
export function dialogAttributes(name: string): { role: 'dialog'; 'aria-label': string } {
  return { role: 'dialog', 'aria-label': name };
}
