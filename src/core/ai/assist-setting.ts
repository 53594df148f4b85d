// The setting rule: the setting a setting action names, under the person's role, with its
// value read from the model's words and checked against the setting's kind.
import type { AssistContext, SettingFields } from './assist';
import { FONT_STEPS, MSG, OFF_WORDS, ON_WORDS, SETTINGS } from './assist-tables';
import { asText, clean, isObj, num, own, roleOf, type Kit } from './assist-values';

/**
 * Checks run in order: known key, then the person's right, then the value by its kind. A failure
 * returns an error text for the user; success returns the old and new values side by side. Nothing
 * is saved here.
 */
export function setting(kit: Kit, a: unknown, ctx?: AssistContext | null): SettingFields | { error: string } {
  const act = isObj(a) ? a : {};
  const c = ctx || {};
  const key = clean(act.key, 30);
  if (!own(SETTINGS, key)) return { error: MSG.settingOnly };
  const info = SETTINGS[key];
  const role = c.personRole || roleOf(c);
  if (info.right === 'admin' && role !== 'admin') return { error: MSG.settingAdmin };
  if (info.right === 'keeper' && role === 'viewer') return { error: MSG.settingViewer };
  const rv = act.value;
  // Booleans become '1' and '0', the keys that on/off sets use.
  let value = rv === undefined || rv === null ? '' : rv === true ? '1' : rv === false ? '0' : asText(rv).trim();
  const labelOf = (v: string): string => {
    if (info.kind === 'set') {
      const hit = (info.values || []).find(([k]) => k === v);
      if (hit) return hit[1];
    }
    return v || '—';
  };
  switch (info.kind) {
    case 'set': {
      const vals = info.values || [];
      // Tests the stored keys, not their labels.
      const has = (k: string) => vals.some(([x]) => x === k);
      const low = value.toLowerCase();
      // The word is translated only when the set has a '1' key, so "on" sets backup_auto to '1'
      // but stays "on" for theme.
      if (ON_WORDS.some((w) => w.toLowerCase() === low) && has('1')) value = '1';
      else if (OFF_WORDS.some((w) => w.toLowerCase() === low) && has('0')) value = '0';
      if (key === 'font_scale' && value && !has(value)) {
        const x = num(kit, value);
        if (x !== null) {
          let best = FONT_STEPS[0];
          // The 1e-9 margin makes a tie keep the earlier step: 1.05 lies midway between 1 and 1.1
          // and gives 1. A number beyond the steps takes the nearest, so 5 gives 1.22.
          for (const s of FONT_STEPS) if (Math.abs(s - x) < Math.abs(best - x) - 1e-9) best = s;
          value = String(best);
        }
      }
      if (!has(value)) {
        const vk = kit.U.normKey(value);
        // Falls back to the Arabic label, whole or in part; the first hit in listing order wins.
        // The vk guard is needed because every string includes the empty one.
        const hit = vals.find(([, l]) => kit.U.normKey(l) === vk || (!!vk && kit.U.normKey(l).includes(vk)));
        if (!hit) return { error: MSG.noValue + info.label + '»' };
        value = hit[0];
      }
      break;
    }
    case 'int': {
      const x = num(kit, value);
      // Rounding comes before the range test, so with a maximum of 60, 60.4 passes as 60 and 60.5
      // is refused as 61.
      const n = x === null ? NaN : Math.round(x);
      if (!Number.isFinite(n) || n < (info.min as number) || n > (info.max as number)) {
        return { error: '«' + info.label + '» لازم رقم من ' + info.min + ' لـ ' + info.max };
      }
      value = String(n);
      break;
    }
    case 'time': {
      // Hours may have one digit but minutes need two: "7.05" becomes 07:05, while "7:5" and
      // "24:00" are refused.
      const m = /^([0-9]{1,2})[:.\u066B]([0-9]{2})$/.exec(kit.U.toLatin(value));
      if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return { error: MSG.time };
      value = m[1].padStart(2, '0') + ':' + m[2];
      break;
    }
    default:
      value = clean(value, info.cap || 80);
  }
  const cur = c.settings && own(c.settings, key) ? c.settings[key] : undefined;
  // A stored boolean that asText leaves blank is written as '1' or '0', the form value uses, so
  // that same can compare the two as strings.
  const old = cur === undefined || cur === null ? '' : asText(cur) || (typeof cur === 'boolean' ? (cur ? '1' : '0') : '');
  return {
    key,
    value,
    label: info.label,
    valueLabel: labelOf(value),
    old,
    oldLabel: labelOf(old),
    same: old === value,
    ui: info.right === 'ui',
    tg: key.startsWith('tg_'),
    wa: key.startsWith('wa_'),
  };
}
