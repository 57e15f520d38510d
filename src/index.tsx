// The page's entry. The host side starts first (early_host is evaluated before the app's other
// modules), then the app renders in #root.
import { earlyHost } from './shell/early_host';
import { main } from './shell/main';

main(document.getElementById('root')!, earlyHost);
