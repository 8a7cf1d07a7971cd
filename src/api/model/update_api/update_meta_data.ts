// The build-output metadata the Android build writes next to the package
// ("output-metadata.json"). Every key must be present with its JSON type.
import { defineRecord, F } from '@/api/model/base/record';

export class ArtifactType extends defineRecord('ArtifactType', {
  type: F.text({ required: true }),
  kind: F.text({ required: true }),
}) {}

/** One package of the build output. */
export class Element extends defineRecord('Element', {
  type: F.text({ required: true }),
  filters: F.list(F.json(), { required: true }),
  attributes: F.list(F.json(), { required: true }),
  versionCode: F.integer({ required: true }),
  versionName: F.text({ required: true }),
  outputFile: F.text({ required: true }),
}) {}

export class BaselineProfile extends defineRecord('BaselineProfile', {
  minApi: F.integer({ required: true }),
  maxApi: F.integer({ required: true }),
  baselineProfiles: F.list(F.text(), { required: true }),
}) {}

export class UpdateMetaData extends defineRecord('UpdateMetaData', {
  version: F.integer({ required: true }),
  artifactType: F.record(() => ArtifactType, { required: true }),
  applicationId: F.text({ required: true }),
  variantName: F.text({ required: true }),
  elements: F.recordList(() => Element, { required: true }),
  elementType: F.text({ required: true }),
  baselineProfiles: F.recordList(() => BaselineProfile, { required: true }),
  minSdkVersionForDexing: F.integer({ required: true }),
}) {}
