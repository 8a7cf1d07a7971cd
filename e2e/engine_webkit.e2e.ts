// The operator's paths in Debian's WebKitGTK, driven over classic WebDriver.
import { engineSmoke } from './support/engine_smoke';

engineSmoke('webkit');
