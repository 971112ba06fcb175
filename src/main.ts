// The app's entry: its pages and the start-up that runs the load steps in their order.
import { boot } from './shell/boot';
import { pages } from './content/pages';

boot(pages);
