/*
 * Registers the code query screen's controller with the container, using an eager registration
 * whose factory builds a new controller.
 */
import { eagerRegistration, type Registration } from '@/platform/container';
import type { Bindings } from '@/platform/navigator';
import { CodeInfoViewController } from './code_info_view_controller';

export class CodeInfoViewBindings implements Bindings {
  dependencies(): Registration[] {
    return [eagerRegistration(CodeInfoViewController, () => new CodeInfoViewController())];
  }
}
