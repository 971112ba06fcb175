// The app module: runs after every page module has registered its handler, so the route table
// can be built from them.
import { m_application } from './namespace';
import { build_routes } from './router';
import { host_defaults } from './page_host';
import { humanise } from './text';
import { beach_title } from './beach_title';

host_defaults.page_transition = 'fade';
host_defaults.dialog_transition = 'fade';
build_routes();
m_application.humanise = humanise;
m_application.beach_title = beach_title;
