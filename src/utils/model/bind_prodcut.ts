/** The product chosen on the registration form, handed to registration scanning. */
export class BindProductModel {
  readonly productCode: string;
  readonly productName: string;

  constructor({ productCode, productName }: { productCode: string; productName: string }) {
    this.productCode = productCode;
    this.productName = productName;
  }
}
