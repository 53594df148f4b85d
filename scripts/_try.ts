/*
 * Prints each 1x scale figure beside its goal, marking missed ones `over`.
 */
import { SCALES } from './bench-data';
import { benchScale } from './bench-scale';
(async () => { for (const f of await benchScale(SCALES['1x'])) console.log(f.name.padEnd(62), f.text ?? f.ms.toFixed(1), f.base?.toFixed(1) ?? '', f.goal, f.met ? '' : 'over'); })();
