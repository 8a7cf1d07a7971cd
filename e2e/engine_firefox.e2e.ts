// The operator's paths in Debian's Firefox ESR, driven over WebDriver BiDi.
import { engineSmoke } from './support/engine_smoke';

engineSmoke('firefox');
