// What the operator is told when the camera cannot scan.
import type { CameraFailure } from '@/platform/camera';

export const MSG_CAMERA_DENIED = '未获得摄像头权限，请在系统或浏览器设置中允许本应用使用摄像头';
export const MSG_NO_CAMERA = '未找到摄像头';
export const MSG_CAMERA_INSECURE = '摄像头扫码需要 HTTPS 安全连接（或本机 localhost 地址）';
export const MSG_CAMERA_UNAVAILABLE = '摄像头无法打开，可能正被其他应用使用';
export const MSG_DECODER_FAILED = '扫码组件加载失败，请使用扫码枪扫码';
export const MSG_CAMERA_ENDED = '摄像头已断开';

/**
 * The Record type makes the compiler demand a text for each CameraFailure, so a kind added to that
 * union fails to compile until it has a message here.
 */
const MESSAGES: Record<CameraFailure, string> = {
  denied: MSG_CAMERA_DENIED,
  'no-camera': MSG_NO_CAMERA,
  insecure: MSG_CAMERA_INSECURE,
  unavailable: MSG_CAMERA_UNAVAILABLE,
  decoder: MSG_DECODER_FAILED,
  ended: MSG_CAMERA_ENDED,
};

/**
 * No fallback is needed while callers respect the type; a string forced into it would give
 * undefined.
 */
export function cameraFailureMessage(failure: CameraFailure): string {
  return MESSAGES[failure];
}
