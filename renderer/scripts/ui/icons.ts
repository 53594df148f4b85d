// The icon set: line drawings on a 24 by 24 grid, stroked in the current text colour.
import { SafeHtml, escapeHtml } from './html';

/**
 * Each value is only the inner markup of a drawing; `icon` adds the svg element with its grid,
 * stroke and empty fill. Shapes therefore carry no colours of their own, and their coordinates
 * must stay within 0 to 24 or they are cut off. A dot can be a very short line: "M12 17.3v.2" in
 * alert is 0.2 long, and the round caps make it a spot 1.9 wide. The strings go into the page
 * unescaped, so they must stay fixed markup written here. Callers use the keys as plain strings,
 * so renaming one gives them a blank icon, not a type error.
 */
const P: Record<string, string> = {
  home: '<path d="M3 11 12 3.5 21 11"/><path d="M5.5 9.5V20h13V9.5"/><path d="M10 20v-5.5h4V20"/>',
  cal: '<rect x="3.5" y="5" width="17" height="15.5" rx="2"/><path d="M3.5 10h17M8 3v4M16 3v4"/>',
  box: '<path d="M3.5 7.5 12 3l8.5 4.5v9L12 21l-8.5-4.5z"/><path d="M3.5 7.5 12 12l8.5-4.5M12 12v9"/>',
  scale: '<path d="M4 6h9M4 11h7M4 16h6"/><circle cx="17.5" cy="14.5" r="3.5"/><path d="M17.5 8v2.5"/>',
  chart: '<path d="M4 20h16"/><path d="M7 20v-7M12 20V6M17 20v-10"/>',
  users: '<circle cx="9" cy="8" r="3.2"/><path d="M3 20c0-3.4 2.7-6 6-6s6 2.6 6 6"/><circle cx="17" cy="9" r="2.5"/><path d="M16.5 14.2c2.6.2 4.5 2.6 4.5 5.8"/>',
  gear: '<circle cx="12" cy="12" r="3"/><path d="M12 2.8v2.4M12 18.8v2.4M2.8 12h2.4M18.8 12h2.4M5.5 5.5l1.7 1.7M16.8 16.8l1.7 1.7M5.5 18.5l1.7-1.7M16.8 7.2l1.7-1.7"/><circle cx="12" cy="12" r="6.6"/>',
  search: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="m15.5 15.5 5 5"/>',
  undo: '<path d="M9 14 4 9l5-5"/><path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11"/>',
  redo: '<path d="m15 14 5-5-5-5"/><path d="M20 9H9.5a5.5 5.5 0 0 0 0 11H13"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  minus: '<path d="M5 12h14"/>',
  trash: '<path d="M4 7h16M9.5 7V4.5h5V7"/><path d="M6.5 7l1 13h9l1-13"/><path d="M10 11v5.5M14 11v5.5"/>',
  print: '<path d="M7 9V3.5h10V9"/><rect x="3.5" y="9" width="17" height="8" rx="1.8"/><path d="M7 14h10v6.5H7z"/>',
  pdf: '<path d="M6 3h8.5L19 7.5V21H6z"/><path d="M14 3v5h5"/><path d="M8.5 17.5v-4h1.3a1.2 1.2 0 0 1 0 2.4H8.5M12.5 13.5v4h.8a1.6 1.6 0 0 0 1.6-1.6v-.8a1.6 1.6 0 0 0-1.6-1.6zM16.5 17.5v-4h1.8M16.5 15.5h1.4"/>',
  excel: '<path d="M6 3h8.5L19 7.5V21H6z"/><path d="M14 3v5h5"/><path d="m9.5 12 5 6M14.5 12l-5 6"/>',
  share: '<circle cx="18" cy="5.5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="18.5" r="2.5"/><path d="m8.2 10.8 7.6-4.1M8.2 13.2l7.6 4.1"/>',
  more: '<circle cx="5.5" cy="12" r="1.2"/><circle cx="12" cy="12" r="1.2"/><circle cx="18.5" cy="12" r="1.2"/>',
  left: '<path d="m14.5 6-6 6 6 6"/>',
  right: '<path d="m9.5 6 6 6-6 6"/>',
  down: '<path d="m6 9.5 6 6 6-6"/>',
  up: '<path d="m6 14.5 6-6 6 6"/>',
  check: '<path d="m4.5 12.5 5 5 10-11"/>',
  x: '<path d="M6 6l12 12M18 6 6 18"/>',
  eye: '<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/>',
  swap: '<path d="M4 8h15l-4-4M20 16H5l4 4"/>',
  copy: '<rect x="8.5" y="8.5" width="12" height="12" rx="2"/><path d="M15.5 8.5V5.5a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h3"/>',
  download: '<path d="M12 3.5v12M7 10.5l5 5 5-5"/><path d="M4 20.5h16"/>',
  upload: '<path d="M12 16.5v-12M7 9.5l5-5 5 5"/><path d="M4 20.5h16"/>',
  sync: '<path d="M19.5 9A8 8 0 0 0 5 7.5M4.5 15A8 8 0 0 0 19 16.5"/><path d="M19.5 3.5V9H14M4.5 20.5V15H10"/>',
  palette: '<path d="M12 3.5a8.5 8.5 0 1 0 0 17c1.4 0 2-1 1.5-2.2-.5-1.3.3-2.3 1.7-2.3H18a3 3 0 0 0 2.5-3A8.7 8.7 0 0 0 12 3.5z"/><circle cx="7.5" cy="11.5" r="1"/><circle cx="10" cy="7.5" r="1"/><circle cx="14.5" cy="7.5" r="1"/>',
  moon: '<path d="M20 14.5A8.5 8.5 0 1 1 9.5 4a6.8 6.8 0 0 0 10.5 10.5z"/>',
  sun: '<circle cx="12" cy="12" r="4"/><path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4"/>',
  logout: '<path d="M14 4H5.5v16H14"/><path d="M10 12h10.5M17 8.5l3.5 3.5-3.5 3.5"/>',
  menu: '<path d="M4 6.5h16M4 12h16M4 17.5h16"/>',
  folder: '<path d="M3.5 6.5a1.5 1.5 0 0 1 1.5-1.5h4.5l2 2.5H19a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5H5a1.5 1.5 0 0 1-1.5-1.5z"/>',
  card: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M7 10h10M7 14h6"/>',
  tag: '<path d="M3.5 12.5V4h8.5l8.5 8.5-8 8z"/><circle cx="8" cy="8.5" r="1.4"/>',
  alert: '<path d="M12 3.5 21.5 20h-19z"/><path d="M12 10v4.5M12 17.3v.2"/>',
  whatsapp: '<path d="M4 20.5l1.3-4.2A8.5 8.5 0 1 1 8.6 19.6z"/><path d="M9 8.5c0 3.5 3 6.5 6.5 6.5l1-1.6-2-1-1 .9a4.3 4.3 0 0 1-2.3-2.3l.9-1-1-2z"/>',
  note: '<path d="M6 3h8.5L19 7.5V21H6z"/><path d="M14 3v5h5M9 12h7M9 15.5h7M9 8.5h3"/>',
  lock: '<rect x="4.5" y="10.5" width="15" height="10" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3"/>',
  unlock: '<rect x="4.5" y="10.5" width="15" height="10" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 7.7-1.5"/>',
  layers: '<path d="M12 3.5 21 8l-9 4.5L3 8z"/><path d="m3 12 9 4.5 9-4.5M3 16l9 4.5 9-4.5"/>',
  wifi: '<path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.5 16a5 5 0 0 1 7 0"/><path d="M12 19.5v.2"/>',
  star: '<path d="m12 3.5 2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.8l-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z"/>',
  sidebar: '<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><path d="M15 4.5v15M17 8.5h1M17 11.5h1"/>',
  clip: '<path d="m20 11.5-8.2 8.2a5 5 0 0 1-7-7l8.5-8.5a3.4 3.4 0 0 1 4.8 4.8l-8.4 8.4a1.7 1.7 0 0 1-2.4-2.4l7.6-7.6"/>',
  paste: '<rect x="5" y="4.5" width="14" height="16.5" rx="2"/><path d="M9 4.5V3h6v1.5M9 3h6v3H9zM8.5 11h7M8.5 15h5"/>',
  zero: '<circle cx="12" cy="12" r="8.5"/><path d="M6 18 18 6"/>',
  telegram: '<path d="M21 4 3 11.2l6.3 2.2L11.5 20l3.3-4.3 4.7 3.3z"/><path d="M9.3 13.4 21 4"/>',
  mail: '<rect x="3" y="5.5" width="18" height="13" rx="2"/><path d="m3.5 7 8.5 6.5L20.5 7"/>',
  drive: '<path d="M8.5 3.5h7l6 10.5-3.5 6H6l-3.5-6z"/><path d="M8.5 3.5 14 14H2.5M15.5 3.5 9.5 14M18 20l-4-6h7.5"/>',
  save: '<path d="M4 4h12.5L20 7.5V20H4z"/><path d="M8 4v5h7.5V4M7.5 20v-6.5h9V20"/>',
  edit: '<path d="m4 20 1-4.5L16 4.5a2.1 2.1 0 0 1 3 3L8 18.5z"/><path d="m14 6.5 3 3"/>',
  rowAdd: '<rect x="3" y="5" width="18" height="7" rx="1.5"/><path d="M3 16.5h8M16.5 14.5v6M13.5 17.5h6"/>',
  reset: '<path d="M4.5 12A7.5 7.5 0 1 0 7 6.4"/><path d="M6.5 2.5v4.2h4.2"/>',
  clock: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7v5l3.5 2"/>',
  camera: '<path d="M3.5 8a1.5 1.5 0 0 1 1.5-1.5h2.5L9 4.5h6l1.5 2H19A1.5 1.5 0 0 1 20.5 8v10a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 18z"/><circle cx="12" cy="12.8" r="3.6"/>',
  image: '<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><circle cx="9" cy="9.5" r="1.6"/><path d="m4 17.5 5-5 4 4 2.5-2.5 4.5 4.5"/>',
  rotate: '<path d="M19.5 12A7.5 7.5 0 1 1 17 6.4"/><path d="M17.5 2.5v4.2h-4.2"/>',
  qr: '<rect x="3.5" y="3.5" width="6.5" height="6.5" rx="1"/><rect x="14" y="3.5" width="6.5" height="6.5" rx="1"/><rect x="3.5" y="14" width="6.5" height="6.5" rx="1"/><path d="M14 14h2.5v2.5H14zM18 18h2.5v2.5H18zM14 19.5h1M19.5 14h1"/>',
  bot: '<path d="M4 5.5h16v11H10l-4.5 3.5v-3.5H4z"/><path d="m12 8 1 2 2 1-2 1-1 2-1-2-2-1 2-1z"/>',
  mic: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5v3.5M9 21h6"/>',
  send: '<path d="M20.5 4 3.5 12l17 8-3.5-8z"/><path d="M17 12H3.5"/>',
};

/** The names of the icon set. */
export const ICON_NAMES: readonly string[] = Object.freeze(Object.keys(P));

/** Markup of one icon; a name outside the set gives an empty icon of the same size. */
export function icon(name: string, cls?: string): SafeHtml {
  // The table is an ordinary object, so a plain lookup of a name such as "constructor" or
  // "toString" would find an inherited function and put its source text into the svg. The
  // own-property test turns those names into the empty drawing, like any other unknown name. The
  // match is exact, capitals included: "rowAdd" is found, "rowadd" is not. The name itself serves
  // only as a key and never reaches the markup, which is why it needs no escaping, unlike `cls`
  // below.
  const paths = Object.prototype.hasOwnProperty.call(P, name) ? P[name] : '';
  // The class text lands inside a quoted attribute of markup that is not escaped again later, so
  // it has to be escaped here; a quote in it would otherwise end the attribute early. The `ic`
  // class is on every icon, and the caller's text follows after one space: `choose` passes
  // "choice-ic" and gets "ic choice-ic". Several classes may be given in one string, separated by
  // spaces. A missing or empty `cls` leaves plain "ic" with no trailing space.
  const c = 'ic' + (cls ? ' ' + escapeHtml(cls) : '');
  // The `SafeHtml` wrapper is what lets the `html` template insert the icon as markup; a plain
  // string would be escaped and show up as text. No width or height is set, so the size is left to
  // the style sheet, and the stroke scales with it: drawn at 48 pixels, the grid doubles and the
  // 1.9 line becomes 3.8 pixels thick. The stroke takes the CSS text colour around it, so a danger
  // button colours its icon too if it colours its text. Screen readers skip the drawing because of
  // `aria-hidden`, so a button showing only an icon needs a label of its own.
  return new SafeHtml(
    `<svg class="${c}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${paths}</svg>`,
  );
}
