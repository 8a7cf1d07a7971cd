// The lint configuration keeps the layers pointing down: platform ← config /
// utils / api / scanning ← service ← app, and nothing that ships imports test
// support.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The working directory is the base for finding the lint configuration and for the relative file
 * paths below, so the tests must run from the repository root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Lints source text in memory as if it were stored at filePath, so the named file need not exist;
 * the path alone decides which layer's rules apply. Findings of other rules are filtered out, so
 * only the import restriction is counted.
 */
async function restricted(filePath: string, source: string): Promise<number> {
  const [result] = await eslint.lintText(source + '\n', { filePath });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').length;
}

/**
 * One import and one export that uses it, so the specifier is the only thing that differs between
 * cases.
 */
const use = (spec: string) => `import { x } from '${spec}';\nexport const y = x;`;

describe('layer rules of the lint configuration', () => {
  it.each([
    ['src/utils/tools.ts', '@/service/auth_service'],
    ['src/utils/tools.ts', '@/app/app'],
    ['src/utils/form/text_form_field.ts', '../../app/elements/nav_btn'],
    ['src/api/code_api.ts', '@/service/auth_service'],
    ['src/api/model/code/code_model.ts', '../../../service/auth_service'],
    ['src/config/build_config.ts', '@/app/routes/routes'],
    ['src/service/update_service.ts', '@/app/elements/update_progress_dialog.vue'],
    ['src/platform/files.ts', '@/utils/tools'],
    ['src/platform/web/web_audio.ts', '../../service/app_state_service'],
    ['src/app/app.ts', '@/testing/backend'],
    ['src/utils/tools.ts', './scan_code_manager.test'],
    ['src/scanning/scanner_settings.ts', '@/service/auth_service'],
    ['src/scanning/scan_text.ts', '../app/app'],
    ['src/platform/web/keyboard_wedge.ts', '../../scanning/scanner_settings'],
    ['src/platform/native/broadcast_scanner.ts', '@/scanning/scan_text'],
    ['src/scanning/camera/camera_code_gate.ts', '@/app/elements/camera_scan_state'],
    ['src/scanning/camera/camera_code_gate.ts', '../../service/auth_service'],
    ['src/platform/web/camera/web_camera.ts', '@/scanning/camera/camera_messages'],
  ])('%s may not import %s', async (file, spec) => {
    // Exactly one report is expected: 0 would mean the layer is open, and 2 that overlapping
    // patterns both caught the same import.
    expect(await restricted(file, use(spec))).toBe(1);
  });

  // The allowed side keeps the rules from growing too strict. '@/testing/backend' passes from
  // src/utils/tools.test.ts here but is refused from src/app/app.ts above, so the importing file
  // matters as much as the target.
  it.each([
    ['src/app/app.ts', '@/service/auth_service'],
    ['src/app/page/home/home_controller.ts', '@/utils/dialog_tools'],
    ['src/service/auth_service.ts', '@/utils/request'],
    ['src/service/auth_service.ts', './sse_manager'],
    ['src/utils/request.ts', '@/platform/log'],
    ['src/api/code_api.ts', '@/utils/request'],
    ['src/platform/web/web_audio.ts', '../log'],
    ['src/utils/tools.test.ts', '@/testing/backend'],
    ['src/utils/tools.test.ts', '@/service/auth_service'],
    ['src/utils/scan_parse.ts', '@/scanning/scan_text'],
    ['src/scanning/scanner_settings.ts', '@/platform/scanner_input'],
    ['src/app/page/setting/setting_controller.ts', '@/scanning/scanner_settings'],
    ['src/scanning/camera/camera_messages.ts', '@/platform/camera'],
    ['src/app/elements/camera_scan_state.ts', '@/scanning/camera/camera_code_gate'],
  ])('%s may import %s', async (file, spec) => {
    expect(await restricted(file, use(spec))).toBe(0);
  });
});
