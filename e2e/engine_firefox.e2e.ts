// The operator's paths in Debian's Firefox ESR, driven over WebDriver BiDi.
import { engineCamera } from './support/engine_camera';
import { engineSmoke } from './support/engine_smoke';

engineSmoke('firefox');
engineCamera('firefox');
