// Opens the product picker; callers never import the component.
import type { ProductModel } from '@/api/model/master_data/product_model';
import { DialogTools } from '@/utils/dialog_tools';
import SelectProductDialog from './select_product_dialog.vue';

/** Opens the product picker; resolves with the product tapped, or nothing when it was closed without a choice. */
export async function openSelectProductDialog(): Promise<ProductModel | undefined> {
  const result = await DialogTools.openDialogRoute<ProductModel>(SelectProductDialog);
  return result ?? undefined;
}
