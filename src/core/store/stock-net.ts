// The SQL of an item's net stock movement, one definition for the balance reads and the
// balances kept in memory, so the two always count a line alike.

/**
 * The stock effect of one line as SQL: + receipt and return, - stock-moving issue and damage.
 * Stored quantities have 3 decimals, so this one signed sum rounds to the same balance as
 * the three separate sums of `movements`.
 */
export const NET = `TOTAL(CASE s.type WHEN 'receipt' THEN l.qty WHEN 'return' THEN l.qty
    WHEN 'issue' THEN CASE WHEN COALESCE(l.no_stock, 0) = 0 THEN -l.qty END WHEN 'damage' THEN -l.qty END)`;

/** One item's net movement as a column of a read of `items i`, through the (item, slip) index. */
export const ITEM_NET = `(SELECT ${NET} FROM lines l JOIN slips s ON s.id = l.slip_id WHERE l.item_id = i.id)`;

/** Every item's net movement in one grouped pass, as `m.net`: joined after `FROM items i`. */
export const NET_BY_ITEM = `LEFT JOIN (
    SELECT l.item_id, ${NET} AS net FROM lines l JOIN slips s ON s.id = l.slip_id
    WHERE l.item_id IS NOT NULL GROUP BY l.item_id
  ) m ON m.item_id = i.id`;

/**
 * A line's quantity by the balance's three sums, as columns `rin` (receipts and returns), `rout`
 * (issues that move stock) and `rdmg` (damage) of a read over `lines l JOIN slips s`.
 */
export const MOVES = `TOTAL(CASE WHEN s.type = 'receipt' OR s.type = 'return' THEN l.qty END) AS rin,
      TOTAL(CASE WHEN s.type = 'issue' AND COALESCE(l.no_stock, 0) = 0 THEN l.qty END) AS rout,
      TOTAL(CASE WHEN s.type = 'damage' THEN l.qty END) AS rdmg`;

