// The items sheet `items` ("#/items", "#/items/{item id}"): the whole active catalogue in one
// editable grid, with its category chips, search, sort, the item form and its tools (the
// categories manager, the Excel imports and the bulk photo import).
import { sheet } from './items/sheet';
import { manageCats, renameCat } from './items/cats';
import { importInventory, importSlips } from './items/imports';
import { importPhotos } from './items/photos';
import type { ItemsPage } from './items/page';

const items = Object.assign(sheet, { manageCats, renameCat, importInventory, importSlips, importPhotos }) as ItemsPage;

window.App.register('items', items as unknown as Parameters<typeof window.App.register>[1]);

export default items;
