import { navBarHeight, tabBar } from '@/routes';

/** What the shell currently shows around the screen, for window size read-outs. */
export const layout = {
  navBar: navBarHeight,
  tabBar: tabBar.height,
  /** True while the top screen is a tab screen (the tab bar shows). */
  tabBarShown: true,
};
