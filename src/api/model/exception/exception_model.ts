import { F, defineRecord } from '@/api/model/base/record';

/**
 * One exception the server recorded for factory production: the reporting
 * device, the box and possibly the item concerned, and the messages. Each text
 * of `exceptionInfos` is "key：value|key：value…" with the full-width colon.
 */
export class ExceptionItemModel extends defineRecord('ExceptionItemModel', {
  traceId: F.text(),
  exceptionStep: F.integer(),
  factoryCode: F.text(),
  deviceCode: F.text(),
  boxCode: F.text(),
  boxExternalCode: F.text(),
  objCode: F.json(),
  objExternalCode: F.json(),
  exceptionTime: F.dateTime(),
  exceptionInfos: F.list(F.text()),
  exceptionProcessStatus: F.integer(),
  createTime: F.dateTime(),
  updateTime: F.dateTime(),
  id: F.text(),
  isDeleted: F.boolean(),
}) {
  /** A copy that differs only in `exceptionProcessStatus` (when given). */
  copyWith({ exceptionProcessStatus }: { exceptionProcessStatus?: number } = {}): ExceptionItemModel {
    return new ExceptionItemModel({
      traceId: this.traceId,
      exceptionStep: this.exceptionStep,
      factoryCode: this.factoryCode,
      deviceCode: this.deviceCode,
      boxCode: this.boxCode,
      boxExternalCode: this.boxExternalCode,
      objCode: this.objCode,
      objExternalCode: this.objExternalCode,
      exceptionTime: this.exceptionTime,
      exceptionInfos: [...this.exceptionInfos],
      exceptionProcessStatus: exceptionProcessStatus ?? this.exceptionProcessStatus,
      createTime: this.createTime,
      updateTime: this.updateTime,
      id: this.id,
      isDeleted: this.isDeleted,
    });
  }
}
