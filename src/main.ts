// The app's modules, in their load order. Each import runs its module once, in this order.
import './shell/bridge';
import './shell/settings';
import './shell/namespace';
// The library: the gates must be listening before the page host raises its init event.
import './shell/gates';
import './shell/page_host';
import './shell/gestures';
import './shell/display';
import './shell/requests';
import './shell/router';
import './shell/call';
import './shell/device';
import './shell/orientation';
import './shell/store';
import './shell/sticky_column';
import './shell/overlay';
import './shell/gallery';
import './shell/start';
// The page modules.
import './content/startup';
import './content/home';
import './content/html';
import './content/map';
import './content/map_region';
import './content/about';
import './content/favorites';
import './content/beach';
import './content/beach_detail';
import './content/marine_map';
import './content/beach_weather';
import './content/marine_table';
import './content/beach_map';
import './content/photo';
import './content/photos';
// The app module, then the end-of-body steps.
import './shell/app';
import './shell/end_of_body';
