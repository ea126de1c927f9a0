/** How the home screen is laid out at a width, in CSS pixels. */
export interface HomeLayout {
  nav: 'sidebar' | 'rail' | 'drawer';
  twoPane: boolean;
  /** Width of the list pane beside the reader; null when the list fills the width. */
  listWidth: number | null;
  narrow: boolean;
}

export const sidebarWidth = 256;
export const railWidth = 72;
export const drawerWidth = 290;

export function layoutFor(width: number): HomeLayout {
  const nav = width >= 1180 ? 'sidebar' : width >= 640 ? 'rail' : 'drawer';
  const twoPane = width >= 900;
  return { nav, twoPane, listWidth: twoPane ? (width >= 1400 ? 460 : 400) : null, narrow: width < 640 };
}
