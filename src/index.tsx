// The page's entry: start the app in #root.
import { main } from './main';

main();
