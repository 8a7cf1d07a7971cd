/*
 * Checks that UpdateMetaData reads the build output strictly and writes it back unchanged. A
 * builder supplies valid metadata; the refusal cases damage one spot of it and expect
 * ModelParseError, both at the top level and inside the nested records. Unlike records with
 * optional fields, a missing key is an error here.
 */
import { describe, expect, it } from 'vitest';
import { ModelParseError } from '@/api/model/base/record';
import { UpdateMetaData } from './update_meta_data';

/** What the Android build writes for one release package. */
function metadata(): Record<string, any> {
  // Builds a new object on each call, because the cases below delete and overwrite nested values
  // in place. With a shared constant, the damage of one case would carry over into the next.
  return {
    version: 3,
    artifactType: { type: 'APK', kind: 'Directory' },
    applicationId: 'com.brenvale.terminal',
    variantName: 'release',
    elements: [
      {
        type: 'SINGLE',
        filters: [{ filterType: 'ABI', value: 'arm64-v8a' }],
        attributes: [],
        versionCode: 10003,
        versionName: '1.0.3',
        outputFile: 'app-release.apk',
      },
    ],
    elementType: 'File',
    baselineProfiles: [
      { minApi: 28, maxApi: 30, baselineProfiles: ['baselineProfiles/1/app-release.dm'] },
      { minApi: 31, maxApi: 2147483647, baselineProfiles: ['baselineProfiles/0/app-release.dm'] },
    ],
    minSdkVersionForDexing: 21,
  };
}

describe('UpdateMetaData', () => {
  it('reads the build output and writes the same JSON back', () => {
    const json = metadata();
    const m = UpdateMetaData.fromJson(json);
    expect(m.elements[0]!.versionName).toBe('1.0.3');
    expect(m.elements[0]!.outputFile).toBe('app-release.apk');
    // 2147483647 is the largest signed 32-bit integer; as the open upper end of a range it must
    // pass as an ordinary integer.
    expect(m.baselineProfiles[1]!.maxApi).toBe(2147483647);
    // Comparing the JSON texts also compares the key order at every depth, which toEqual would
    // ignore.
    expect(JSON.stringify(m.toJson())).toBe(JSON.stringify(json));
  });

  it('keeps an empty element list (the check refuses it later)', () => {
    // Required means that the key is present with a list, not that the list has entries, so code
    // reading elements[0] must handle an empty list itself.
    expect(UpdateMetaData.fromJson({ ...metadata(), elements: [] }).elements).toEqual([]);
  });

  // [what is changed, change]
  it.each<[string, (j: Record<string, any>) => void]>([
    ['version missing', (j) => delete j.version],
    ['version a fraction', (j) => (j.version = 3.5)],
    ['version as text', (j) => (j.version = '3')],
    ['artifactType null', (j) => (j.artifactType = null)],
    ['artifactType.kind missing', (j) => delete j.artifactType.kind],
    ['applicationId a number', (j) => (j.applicationId = 1)],
    ['variantName missing', (j) => delete j.variantName],
    ['elements missing', (j) => delete j.elements],
    ['elements an object', (j) => (j.elements = {})],
    ['an element null', (j) => (j.elements = [null])],
    ['element.versionName missing', (j) => delete j.elements[0].versionName],
    ['element.versionName a number', (j) => (j.elements[0].versionName = 103)],
    ['element.outputFile missing', (j) => delete j.elements[0].outputFile],
    ['element.versionCode as text', (j) => (j.elements[0].versionCode = '10003')],
    ['element.filters missing', (j) => delete j.elements[0].filters],
    ['element.attributes an object', (j) => (j.elements[0].attributes = {})],
    ['element.type missing', (j) => delete j.elements[0].type],
    ['elementType missing', (j) => delete j.elementType],
    ['baselineProfiles missing', (j) => delete j.baselineProfiles],
    ['baselineProfile.minApi as text', (j) => (j.baselineProfiles[0].minApi = '28')],
    ['baselineProfile.baselineProfiles holding a number', (j) => (j.baselineProfiles[0].baselineProfiles = [1])],
    ['minSdkVersionForDexing missing', (j) => delete j.minSdkVersionForDexing],
  ])('refuses metadata with %s', (_what, change) => {
    // The change works directly on this object and its return value is ignored, so json has to be
    // built before the change and read after it.
    const json = metadata();
    change(json);
    expect(() => UpdateMetaData.fromJson(json)).toThrow(ModelParseError);
  });

  // These bodies fail as a whole, before any field matters: a list is no more accepted as a record
  // than null, text or a number.
  it.each([null, [], 'text', 3])('refuses a body of %j', (body) => {
    expect(() => UpdateMetaData.fromJson(body)).toThrow(ModelParseError);
  });
});
