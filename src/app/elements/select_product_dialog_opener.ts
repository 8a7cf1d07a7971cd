// Opens the product picker; callers never import the component.
import type { ProductModel } from '@/api/model/master_data/product_model';
import { DialogTools } from '@/utils/dialog_tools';
import SelectProductDialog from './select_product_dialog.vue';

/** What a screen reader calls the picker (it has no title bar of its own). */
export const SELECT_PRODUCT_LABEL = '选择商品';

/** Opens the product picker; resolves with the product tapped, or nothing when it was closed without a choice. */
export async function openSelectProductDialog(): Promise<ProductModel | undefined> {
  const result = await DialogTools.openDialogRoute<ProductModel>(
    SelectProductDialog,
    {},
    { label: SELECT_PRODUCT_LABEL },
  );
  return result ?? undefined;
}
