// What the browser's camera answers mean: the refusals of getUserMedia as the
// operator's failures, and whether a camera can be offered at all.
import { describe, expect, it, vi } from 'vitest';
import { CameraError, type CameraAvailability, type CameraFailure } from '../../camera';
import { cameraErrorOf, WebCamera } from './web_camera';

const named = (name: string) => Object.assign(new Error(`${name} happened`), { name });

describe('getUserMedia refusals', () => {
  it.each<[string, CameraFailure]>([
    ['NotAllowedError', 'denied'],
    ['PermissionDeniedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'no-camera'],
    ['DevicesNotFoundError', 'no-camera'],
    ['OverconstrainedError', 'no-camera'],
    ['NotReadableError', 'unavailable'],
    ['AbortError', 'unavailable'],
    ['TypeError', 'unavailable'],
  ])('%s is %s', (name, failure) => {
    const err = cameraErrorOf(named(name));
    expect([err.failure, err.message]).toEqual([failure, `${name} happened`]);
  });

  it('a refusal that is no Error still gives a failure', () => {
    expect(cameraErrorOf({ name: 'NotAllowedError' }).failure).toBe('denied');
    expect(cameraErrorOf('odd').failure).toBe('unavailable');
  });
});

function devices(list: () => Promise<{ kind: string }[]>): MediaDevices {
  return { enumerateDevices: list, getUserMedia: vi.fn() } as unknown as MediaDevices;
}

describe('camera availability', () => {
  it.each<[string, boolean, MediaDevices | undefined, CameraAvailability]>([
    [
      'a secure page with a camera',
      true,
      devices(async () => [{ kind: 'audioinput' }, { kind: 'videoinput' }]),
      'present',
    ],
    ['a secure page without one', true, devices(async () => [{ kind: 'audioinput' }]), 'absent'],
    ['a page without media devices', true, undefined, 'absent'],
    ['a list that cannot be read', true, devices(() => Promise.reject(new Error('no'))), 'absent'],
    ['an insecure page', false, undefined, 'insecure'],
  ])('%s: %s', async (_name, secure, media, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await new WebCamera(() => ({ secure, devices: media })).availability()).toBe(expected);
  });

  it.each<[boolean, MediaDevices | undefined, CameraFailure]>([
    [false, devices(async () => []), 'insecure'],
    [true, undefined, 'no-camera'],
  ])('open on a secure page %s without usable devices fails as %s', async (secure, media, failure) => {
    const open = new WebCamera(() => ({ secure, devices: media })).open({}, { onCode() {}, onFailure() {} });
    await expect(open).rejects.toBeInstanceOf(CameraError);
    await expect(open).rejects.toMatchObject({ failure });
  });
});
