import { F, defineRecord } from '@/api/model/base/record';

/** A distributor of the directory; every value may be absent. */
export class DistributorModel extends defineRecord('DistributorModel', {
  /** Sent as `customerCode` on shipment. */
  distributorCode: F.text(),
  channel: F.text(),
  /** Shown in the picker; sent as `customerName`. */
  companyName: F.text(),
  contactInfo: F.text(),
  contactName: F.text(),
  status: F.integer(),
  statusName: F.text(),
  /** The code operators know the distributor by; sent as `customerGyCode`. */
  gyCode: F.text(),
  /** Sent as `customerGyName`. */
  gyName: F.text(),
  createTime: F.dateTime(),
  updateTime: F.dateTime(),
  /** Record identifier; the direct outbound picker selects by it. */
  id: F.text(),
  isDeleted: F.boolean(),
}) {
  /**
   * How pickers name the distributor: the company name, followed by " (gyCode)"
   * when it has one. Without a company name, its `gyName`, else its code, else "-".
   */
  get displayLabel(): string {
    const name = nonEmpty(this.companyName) ?? nonEmpty(this.gyName) ?? nonEmpty(this.distributorCode) ?? '-';
    const gy = nonEmpty(this.gyCode);
    return gy ? `${name} (${gy})` : name;
  }
}

function nonEmpty(v: string | undefined): string | undefined {
  return v !== undefined && v !== '' ? v : undefined;
}
