import { lazyScreen, type RouteTable } from './app_shell/navigator';
import { AuthPage } from './pages/auth_page';
import { loadSvg } from './widgets/lazy_svg';

/**
 * The home hub. Its module and the painting library it draws with load side by side; start-up
 * loads them before the first frame when a stored token opens the hub, and fetches them while
 * the sign-in screen is up otherwise.
 */
export const homeScreen = lazyScreen(() =>
  Promise.all([import('./pages/home/home_page/home_page'), loadSvg()]).then(
    ([module]) => module.HomePage,
  ),
);

/**
 * The routes at hand before the route table has loaded: the two first pages. The sign-in
 * screen is part of the code every start loads; everything else waits for the table.
 */
export const startupRoutes: RouteTable = {
  '/login': AuthPage,
  '/home': homeScreen,
};
