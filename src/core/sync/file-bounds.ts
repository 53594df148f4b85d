// The sync file's bounds, which its writer keeps and its readers check: one sheet of the
// package's text. A main PC of 5,000 items and 300,000 lines writes some 131 million characters
// of text, a file of some 55 MB that unpacks to some 280 MB.

/** Bytes of the file. */
export const SYNC_FILE_MB = 100;
/** Bytes its entries may unpack to. */
export const SYNC_UNPACKED_MB = 512;
/**
 * Characters of the package's text a sync file is written with: the sheet's text is about twice
 * as many bytes (its quotes written out), which keeps it within the unpacked bound.
 */
export const SYNC_TEXT_MAX = 220_000_000;

export const SYNC_TOO_BIG = `ملف المزامنة أكبر من ${SYNC_FILE_MB} ميجا — مينفعش يتقرا`;
export const SYNC_UNPACKED = `ملف المزامنة بعد فكه أكبر من ${SYNC_UNPACKED_MB} ميجا — مينفعش يتقرا`;
/** The export's refusal of a package too large for a sync file; nothing is saved. */
export const SYNC_TOO_BIG_TO_WRITE = `البيانات أكبر من اللي ملف المزامنة يشيله (${SYNC_FILE_MB} ميجا) — مينفعش يتعمل ملف، اعمل المزامنة على الشبكة`;
