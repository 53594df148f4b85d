// The day slips page `day`: "#/day/{date}/{type}/{variant}".
//
// The page object is `day` of ./day/page (type `DayPage`); every module of ./day/ adds its members
// onto that one object when it is imported, before the page registers. A module of the page:
//
//   import { day, ctx } from './page';
//   import type { DayLine, DaySlip } from './page';
//   day.rowMenu = function (line, anchor) { ... };
//
// and one side-effect import line under the DAY-MODULES marker below.
//
// Page state (read and write through `day`):
//   day.date, day.type, day.variant    the slip on screen ("YYYY-MM-DD", one of TYPES, "" = main)
//   day.view                           the last `days.get` answer (slips per type, counts)
//   day.grid                           the Grid of the slip on screen, or null (narrow width / left)
//   day.ai                             the `ai.status` answer ({ ready }), or null
//   day.host, day.body                 the page's host element and the body under the tabs
// Hooks the frame provides:
//   day.slip()                         the slip on screen (main slip as placeholder without id)
//   day.load(keep?)                    reads the day view, draws tabs and grid; keep = keep cursor
//   day.reload()                       load(true)
//   day.drawTabs(), day.drawGrid(keep?), day.refreshCounts(), day.afterChange(), day.saved()
//   day.usualFor(product, type)        usual items (cached a minute)
//   day.itemSuggest(text, row?)        item suggestion entries; day.listSuggest(field) -> fn(text)
//   day.goSlip(type, variant)          shows that slip, replacing the address (no new history entry)
//   day.addItem(item), day.step(line, dir), day.shift(n), day.commit(args)
//   day.cols()                         the grid columns of the type on screen
//   ctx.App, ctx.UI                    the page globals (typed)
// Hooks the other modules fill in (each optional; the frame leaves out what is missing):
//   rowMenu(line, anchor)                    the grid's row button and right click
//   deleteRows(lines)                        Delete with whole rows selected
//   clearCells(range, rowAt)                 Delete on cells (the grid's CellRange and row look-up)
//   paste(req)                               the grid's PasteRequest {r, c, data, rowAt, isNew, cols}
//   drawCards(slip)                          drawn into day.body instead of the grid at <= 860 px
//   lineForm(line?, pos?)
//   invoiceGallery(anchor), invCount(), readPhoto(anchor, img?, inv?)   the tabs' photo button
//   onPrint(), saveMenu(anchor), save(format), share(), moreMenu(anchor)   the bar; Ctrl+S -> save('pdf')
//   addVariant(name?)                        the chips' "إذن تاني" button
// A bar button, the photo button and the grid handlers show only when their member is there.
// Published on App: lineCall, shortageDialog (./day/shortage) and boxCode (./day/suggest).
import { day } from './day/page';
import './day/shortage';
import './day/suggest';
import './day/frame';
import './day/grid';
// DAY-MODULES (one import line per module of ./day/)
import './day/rows';
import './day/lineform';
import './day/cards';
import './day/tools';
import './day/review';
import './day/photoread';
import './day/whatsapp';

window.App.register('day', day);

export {};
