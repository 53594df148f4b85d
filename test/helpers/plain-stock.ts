// Every item's balance by a plain sum over its own lines, written apart from the store's code, so
// the kept balances are checked against something they do not share.
import type { TestStore } from './store';
import { ZVUtil } from '../../src/core/util';

export function plainBalances(t: TestStore): Record<number, number> {
  const out: Record<number, number> = {};
  const corr = t.store._storedCorr();
  for (const it of t.db.all('SELECT * FROM items ORDER BY id')) {
    const net = Number(t.db.value(
      `SELECT COALESCE(SUM(CASE s.type WHEN 'receipt' THEN l.qty WHEN 'return' THEN l.qty
          WHEN 'issue' THEN CASE WHEN COALESCE(l.no_stock, 0) = 0 THEN -l.qty ELSE 0 END
          WHEN 'damage' THEN -l.qty ELSE 0 END), 0)
        FROM lines l JOIN slips s ON s.id = l.slip_id WHERE l.item_id = ?`,
      [it.id],
    ));
    const base = (Number(it.opening_qty) || 0) + (Number(it.base_received) || 0) - (Number(it.base_issued) || 0) - (Number(it.base_damaged) || 0);
    out[Number(it.id)] = ZVUtil.r3(base + (Number(corr[String(it.uid)]) || 0) + net);
  }
  return out;
}
