// The operator's paths in Debian's WebKitGTK, driven over classic WebDriver.
import { engineCamera } from './support/engine_camera';
import { engineSmoke } from './support/engine_smoke';

engineSmoke('webkit');
engineCamera('webkit');
