/**
 * The English texts the home screen's first frame shows. The app's build bundles only these with
 * the code and fetches the rest of English beside the store (scripts/message_precompile_plugin.ts),
 * which is built before any other screen is drawn.
 */
import type en from './messages/en.json';

export const firstScreenKeys = [
  'shell.app_title',
  'app_bar_title',
  'settings_title',
  'home_tab',
  'shell.dashboard',
  'shell.staff_login',
  'shell.offline_banner',
  'shell.offline_retry',
  'shell.not_persistent',
  'common.dismiss',
  'home_title',
  'home_subtitle',
  'scan_qr',
  'scan_qr_sub',
  'enter_series',
  'enter_series_sub',
  'home.health_worker',
  'home.staff_login',
  'home.staff_login_sub',
  'republic',
] as const satisfies readonly (keyof typeof en)[];
