// Runs once the whole document and every module are in place.
import { app_loading_gate } from './gates';
import { create_panel } from './page_host';
import { write_app_version } from './version';
import { take_snapshot } from './snapshot';
import { install_resize_handling, install_side_panel_behaviour } from './window_events';

// Taps act at once: the body takes touch-action: manipulation, which drops the double-tap delay.
document.body.classList.add('fast-tap');
create_panel();
write_app_version();
take_snapshot();
// In browser mode the start sequence runs right here, inside this step.
app_loading_gate.open();
// The phone sheet is the last part of the one sheet in the document's head (styles/app.css), so
// its rules win over the main sheet's from the first frame.
install_side_panel_behaviour();
install_resize_handling();
