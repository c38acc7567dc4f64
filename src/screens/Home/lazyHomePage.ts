import { lazyPage } from '../../navigation/lazyPage';

/**
 * The home screen, loaded apart from the start-up script. Declared once: the login gate and the
 * login screen show the same page, so its code loads once and both see it loaded.
 */
export const HomePage = lazyPage('HomePage', () => import('./homepage').then((m) => m.HomePage));
