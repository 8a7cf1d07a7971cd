import { ref } from 'vue';
import { BaseController } from '@/app/base/base_controller';
import { appNavigator } from '@/platform/navigator';
import { AuthService, AuthStoreError } from '@/service/auth_service';
import { UpdateService } from '@/service/update_service';
import { DialogTools } from '@/utils/dialog_tools';
import { distoryFormFiled, FormFieldConfig, FormKey } from '@/utils/form_utils';
import { debugLog, logError } from '@/platform/log';

/** The link button stays busy at least this long, so a second tap cannot start another link. */
export const MIN_SUBMITTING_MS = 500;

/**
 * The device link screen: the operator types the terminal's device code; the
 * backend then pushes a token over the event stream and the binding is fetched.
 */
export class AuthAppController extends BaseController {
  /**
   * The device code field. A code made only of blanks is refused here: it
   * would be linked as an empty code, which leaves the terminal unlinked.
   */
  readonly formFields = [
    new FormFieldConfig('设备编码', (value) =>
      value == null || String(value).trim() === '' ? '请输入设备编码' : null,
    ),
  ];
  readonly formKey = new FormKey();
  readonly submitting = ref(false);

  override onInit(): void {
    void UpdateService.to.authCheckUpdate().catch((err) => debugLog('update check failed', err));
    super.onInit();
  }

  override onClose(): void {
    distoryFormFiled(this.formFields);
    super.onClose();
  }

  /**
   * Validates the field and links the terminal with the trimmed code. On
   * success: the toast "链接成功" and this screen replaced by "/home". A
   * failure has been shown by the layer that met it and is passed on.
   */
  async submitForm(): Promise<void> {
    if (this.submitting.value) return;
    if (!(await this.formKey.validate())) return;
    if (this.submitting.value) return;
    this.submitting.value = true;
    const startedAt = Date.now();
    try {
      const code = this.formFields[0].controller.text.trim();
      await AuthService.to.setAuth(code);
      DialogTools.showToast('链接成功');
      appNavigator.replace('/home').catch((err) => logError('navigation failed', err));
    } catch (err) {
      // The stream and the request client have shown their failures; storing the code is this screen's to tell.
      if (err instanceof AuthStoreError) DialogTools.showToast(err.message);
      throw err;
    } finally {
      const rest = MIN_SUBMITTING_MS - (Date.now() - startedAt);
      if (rest > 0) await new Promise<void>((resolve) => setTimeout(resolve, rest));
      this.submitting.value = false;
    }
  }
}
