// The undo of an assistant card (one store call that compares and writes in one step) and the
// toolbar's undo of a person's own step, against another person's changes to the same rows.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { makeStore, type TestStore } from '../helpers/store';
import { rng } from '../helpers/bulk';
import { ENGINES } from '../helpers/engines';
import { CARD_LINE_FIELDS } from '../../src/core/store/undo-card';
import { cardUndo } from '../../src/core/api/card-undo';
import type { Row } from '../../src/core/store/store';

const DAY = '2026-11-10';
/**
 * DAY is also the store's today, so the dates used here are today or the two days before.
 */
const DAYS = ['2026-11-08', '2026-11-09', DAY];
type J = Record<string, any>;

/** A line as a card leaves it: its fields and its slip. */
function lineWas(t: TestStore, id: number): J {
  // Call this right after the card's write. The result becomes the record's `was`, which undoCard
  // compares with the row as it stands later.
  const l = t.store.lineGet(id) as J;
  const out: J = {};
  // A field the row lacks is left out, while one present without a value becomes null, so the
  // record survives a JSON round trip unchanged.
  for (const k of CARD_LINE_FIELDS) if (k in l) out[k] = l[k] ?? null;
  return { ...out, type: l.type, date: l.date, variant: l.variant ?? '' };
}

/** Everything an undo could touch, to see that a refused one wrote nothing. */
function dump(t: TestStore): string {
  // Rows are ordered by id and turned into text, so two dumps are equal exactly when the selected
  // columns are. slip_id is among them, which makes a line moved to another slip show up.
  const rows = (sql: string) => t.db.all(sql).map((r: Row) => JSON.stringify(r));
  return JSON.stringify([
    rows('SELECT l.id, l.slip_id, l.item_id, l.item_name, l.qty, l.project, l.notes FROM lines l ORDER BY l.id'),
    rows('SELECT id, name, active FROM items ORDER BY id'),
    t.store.setting('company_name', ''),
  ]);
}

for (const engine of ENGINES) {
  describe(`card undo on ${engine}`, () => {
    test('a random walk of two people: an undo writes only where nothing changed since, else answers the change and writes nothing', async () => {
      const seed = Number(process.env.ZV_SEED) || (Date.now() % 100000) + 1;
      console.log(`card undo walk on ${engine}: seed ${seed}`);
      const rand = rng(seed);
      // Choices draw on the seeded generator, so one seed repeats the same walk. An empty list
      // would give undefined, so callers that pick from lines check the length first.
      const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
      const t = await makeStore({ engine, today: DAY });
      // the plain model: every line (item, qty, day), every item's state, the setting
      const lines = new Map<number, { item: number; qty: number; date: string }>();
      // Maps an item id to its active flag, 1 or 0. A deleted item leaves the map.
      const items = new Map<number, number>();
      for (const name of ['رمل', 'زلط', 'أسمنت']) items.set(t.addItem({ name, unit: 'شيكارة', opening_qty: 0 }), 1);
      t.store.setSettings({ company_name: 'أول' });
      let setting = 'أول';
      let serial = 0;
      type Left = { qty?: number; date?: string; item?: number; setting?: string };
      // `record` is what undoCard receives, `left` is the state the card left in the model, and
      // `back` holds the values its undo restores. The test predicts the answer from the last two
      // without reading the record.
      interface Card { record: J; kind: string; id: number; left: Left; back: Left }
      const cards: Card[] = [];
      // This is never empty: the three starting items have no card of their own, so no undo
      // deletes or deactivates them.
      const activeItems = () => [...items].filter(([, a]) => a === 1).map(([id]) => id);
      // Writes the line to the store and to the model together. Doing one without the other would
      // fail the next check.
      const addReceipt = (item: number, qty: number, date: string): number => {
        const r = t.store.lineAdd({ type: 'receipt', date, variant: '', line: { item_id: item, item_name: '', qty } } as never) as J;
        lines.set(Number(r.id), { item, qty, date });
        return Number(r.id);
      };
      // Compares the database with the model: the full set of lines, the flag of every item the
      // model still has, and the setting. A row missing for such an item reads as -1, which
      // matches neither 0 nor 1.
      const check = (round: number) => {
        const got = new Map(t.db.all('SELECT l.id, l.item_id, l.qty, s.date FROM lines l JOIN slips s ON s.id = l.slip_id').map((r: Row) => [Number(r.id), { item: Number(r.item_id), qty: Number(r.qty), date: String(r.date) }]));
        assert.deepEqual(got, lines, `round ${round}: lines as the model`);
        for (const [id, a] of items) {
          const row = t.db.get('SELECT active FROM items WHERE id = ?', [id]);
          assert.equal(row ? Number(row.active) : -1, a, `round ${round}: item ${id}`);
        }
        assert.equal(t.store.setting('company_name', ''), setting);
      };
      // what the model says the card finds: 'gone' (nothing to do), 'missing' (refused), 'same' or 'changed'
      const finds = (c: Card): string => {
        if (c.kind === 'setting') return setting === c.left.setting ? 'same' : 'changed';
        if (c.kind === 'item') {
          // An item that is gone is refused. One that has received a line since, or is no longer
          // active, counts as changed.
          if (!items.has(c.id)) return 'missing';
          const used = [...lines.values()].some((l) => l.item === c.id);
          return items.get(c.id) === 1 && !used ? 'same' : 'changed';
        }
        const l = lines.get(c.id);
        // A line can be gone because the undo of its add card deleted it while edit or move cards
        // for it were still waiting. Undoing an add then has nothing left to do, but an edit or a
        // move has no row to write to.
        if (!l) return c.kind === 'add' ? 'gone' : 'missing';
        // The whole line is compared, not just the field the card wrote. If a card set the
        // quantity and someone then moved the line to another day, undoing the quantity still
        // asks.
        return l.qty === c.left.qty && l.date === c.left.date && l.item === c.left.item ? 'same' : 'changed';
      };
      // Mirrors a successful undo in the model. An edit restores only the quantity and a move only
      // the date, so another person's confirmed change to a different field of the line survives.
      const apply = (c: Card) => {
        if (c.kind === 'setting') setting = c.back.setting!;
        else if (c.kind === 'item') items.delete(c.id);
        else if (c.kind === 'add') lines.delete(c.id);
        else if (c.kind === 'edit') lines.get(c.id)!.qty = c.back.qty!;
        else if (c.kind === 'move') lines.get(c.id)!.date = c.back.date!;
      };

      for (let round = 0; round < 80; round++) {
        // the person's card (receipts only: no undo can take a balance below zero)
        const ids = [...lines.keys()];
        let kind = pick(['add', 'edit', 'move', 'item', 'setting']);
        // Editing and moving need an existing line, so with none the round adds one instead.
        if (!ids.length && (kind === 'edit' || kind === 'move')) kind = 'add';
        if (kind === 'add') {
          const id = addReceipt(pick(activeItems()), 1 + Math.floor(rand() * 9), pick(DAYS));
          const l = lines.get(id)!;
          // `left` must be a copy. Later rounds change the model's line object in place, and a
          // shared object would follow them and make each card look untouched.
          cards.push({ kind, id, left: { ...l }, back: {}, record: { parts: [{ kind: 'line', op: 'delete', id, was: lineWas(t, id) }] } });
        } else if (kind === 'edit') {
          const id = pick(ids);
          const l = lines.get(id)!;
          const old = l.qty;
          // Adding at least 1 makes every edit a real change: from 4 the new quantity is 5 to 9.
          l.qty = old + 1 + Math.floor(rand() * 5);
          t.store.lineUpdate(id, { qty: l.qty });
          // `was` is read after the update and so holds the new quantity, while `to` holds the old
          // one that the undo writes back.
          cards.push({ kind, id, left: { ...l }, back: { qty: old }, record: { parts: [{ kind: 'line', op: 'update', id, was: lineWas(t, id), to: { qty: old } }] } });
        } else if (kind === 'move') {
          const id = pick(ids);
          const l = lines.get(id)!;
          const from = l.date;
          // The current day is filtered out, so the move goes to a different date.
          l.date = pick(DAYS.filter((d) => d !== from));
          t.store.lineMove(id, { type: 'receipt', date: l.date, variant: '' } as never);
          cards.push({ kind, id, left: { ...l }, back: { date: from }, record: { parts: [{ kind: 'line', op: 'move', id, was: lineWas(t, id), to: { type: 'receipt', date: from, variant: '' } }] } });
        } else if (kind === 'item') {
          const id = Number(t.store.itemCreate({ name: 'صنف ' + ++serial, unit: 'قطعة' }));
          items.set(id, 1);
          // The record says the item was left active with no lines. A receipt on it later makes
          // the line count differ, and the undo then has to ask.
          cards.push({ kind, id, left: {}, back: {}, record: { parts: [{ kind: 'item', op: 'delete', id, was: { active: 1, _lines: 0 } }] } });
        } else {
          const old = setting;
          // The serial keeps each new name unique, so an older setting card matches again only
          // when undoing later cards has brought its value back.
          setting = 'اسم ' + ++serial;
          t.store.setSettings({ company_name: setting });
          cards.push({ kind, id: 0, left: { setting }, back: { setting: old }, record: { parts: [{ kind: 'setting', key: 'company_name', was: setting, to: old }] } });
        }

        // the other person, at random, changes one of the rows
        if (rand() < 0.5) {
          const ids2 = [...lines.keys()];
          const other = pick(['qty', 'move', 'receive', 'setting']);
          if (other === 'qty' && ids2.length) {
            const id = pick(ids2);
            const l = lines.get(id)!;
            t.store.lineUpdate(id, { qty: ++l.qty });
          } else if (other === 'move' && ids2.length) {
            const id = pick(ids2);
            const l = lines.get(id)!;
            l.date = pick(DAYS.filter((d) => d !== l.date));
            t.store.lineMove(id, { type: 'receipt', date: l.date, variant: '' } as never);
          } else if (other === 'receive') {
            // The item may be one that a card has just created, which turns that card from 'same'
            // into 'changed'.
            addReceipt(pick(activeItems()), 40, DAY);
          } else if (other === 'setting') {
            setting = 'المدير ' + ++serial;
            t.store.setSettings({ company_name: setting });
          }
        }
        // Checking before the undo separates a wrong ordinary write from a wrong undo.
        check(round);

        // an undo of a random earlier card
        if (rand() < 0.6 && cards.length) {
          const i = Math.floor(rand() * cards.length);
          const c = cards[i];
          // The prediction and the dump are both taken before the call, because a successful undo
          // changes the rows they describe.
          const seen = finds(c);
          const before = dump(t);
          if (seen === 'missing') {
            assert.throws(() => t.store.undoCard(c.record), /غير موجود/, `round ${round}`);
            assert.equal(dump(t), before);
            cards.splice(i, 1);
            // The check after the undo can be skipped here, since the equal dumps have shown that
            // nothing was written.
            continue;
          }
          const ans = t.store.undoCard(c.record) as J;
          if (seen === 'same' || seen === 'gone') {
            assert.equal(ans.ok, true, `round ${round}: an untouched ${c.kind} card undoes`);
            // For 'gone' the store also answers ok, but the model already lacks the line and needs
            // no change.
            if (seen === 'same') apply(c);
            cards.splice(i, 1);
          } else {
            assert.equal(ans.ok, false, `round ${round}: a changed ${c.kind} card asks`);
            assert.ok(ans.changed.length > 0);
            assert.equal(dump(t), before, `round ${round}: nothing written`);
            // In the other half of the cases the card stays in the list, so a later round may try
            // it again against newer rows.
            if (rand() < 0.5) {
              // «أيوه»: the same call with the values the question showed
              const again = JSON.parse(JSON.stringify(c.record));
              for (const ch of ans.changed) {
                // `part` is an index into the record's parts. A setting keeps its single value
                // directly in `was`, other kinds keep one value per field, and only the fields
                // reported as changed are replaced.
                const p = again.parts[ch.part];
                for (const f of ch.fields) {
                  if (p.kind === 'setting') p.was = f.now;
                  else p.was[f.key] = f.now;
                }
              }
              assert.equal((t.store.undoCard(again) as J).ok, true, `round ${round}: yes writes`);
              // An item that has lines is not deleted by the confirmed undo but made inactive, so
              // the model keeps it with 0.
              if (c.kind === 'item' && [...lines.values()].some((l) => l.item === c.id)) items.set(c.id, 0);
              else apply(c);
              cards.splice(i, 1);
            }
          }
          check(round);
        }
      }
    });
  });
}

describe('card undo edges', () => {
  test('a change between the question and «أيوه» asks again; the answer names who wrote last', async () => {
    const t = await makeStore({ today: DAY });
    const it = t.addItem({ name: 'رمل', unit: 'شيكارة', opening_qty: 50 });
    const r = t.store.lineAdd({ type: 'issue', date: DAY, variant: '', line: { item_id: it, item_name: '', qty: 5 } } as never) as J;
    const id = Number(r.id);
    // The card's own write takes the quantity from 5 to 7, so the record below has 7 in `was` and
    // 5 in `to`.
    t.store.lineUpdate(id, { qty: 7 });
    const record = { parts: [{ kind: 'line', op: 'update', id, was: lineWas(t, id), to: { qty: 5 } }] };
    // Switching the user first puts the next write under the second person, whose display name the
    // answer must give in `by`.
    t.store.user = { id: 2, username: 'omar', display_name: 'عمر', role: 'keeper' } as never;
    t.store.lineUpdate(id, { qty: 9 });
    const a1 = t.store.undoCard(record) as J;
    // Each field is reported as key, value now and value the undo would write. Here the row holds
    // 9 and would go back to 5.
    assert.deepEqual(a1.changed.map((c: J) => [c.kind, c.fields.map((f: J) => [f.key, f.now, f.to])]), [['line', [['qty', 9, 5]]]]);
    assert.equal(a1.changed[0].by, 'عمر');
    const yes = JSON.parse(JSON.stringify(record));
    yes.parts[0].was.qty = 9;
    // The confirmation carries 9 but the row now holds 11, so it is compared like a first request
    // and refused. Only a record carrying 11 writes the 5.
    t.store.lineUpdate(id, { qty: 11 });
    const a2 = t.store.undoCard(yes) as J;
    assert.equal(a2.ok, false);
    assert.equal(Number((t.store.lineGet(id) as J).qty), 11);
    yes.parts[0].was.qty = 11;
    assert.equal((t.store.undoCard(yes) as J).ok, true);
    assert.equal(Number((t.store.lineGet(id) as J).qty), 5);
  });

  test('the call checks the rights of its writes: a keeper cannot put a setting back', async () => {
    const t = await makeStore({ today: DAY });
    // Turning auth_enabled on makes the role of store.user count. Both settings are written before
    // the keeper takes over, since the keeper could not write them.
    t.store.setSettings({ auth_enabled: '1', company_name: 'ب' });
    t.store.user = { id: 2, username: 'k1', role: 'keeper' } as never;
    // The refusal comes as an exception with code AUTH, unlike a changed row, which is an ordinary
    // answer with ok false. The same record passes below once the user is an administrator.
    assert.throws(() => cardUndo(t.store, { parts: [{ kind: 'setting', key: 'company_name', was: 'ب', to: 'أ' }] }, null), (e: any) => e.code === 'AUTH');
    assert.equal(t.store.setting('company_name'), 'ب');
    t.store.user = { id: 1, username: 'admin', role: 'admin' } as never;
    assert.equal((cardUndo(t.store, { parts: [{ kind: 'setting', key: 'company_name', was: 'ب', to: 'أ' }] }, null) as J).ok, true);
    assert.equal(t.store.setting('company_name'), 'أ');
    assert.equal(Number(t.db.value("SELECT COUNT(*) FROM audit WHERE kind = 'settings'")), 1);
    // A part of an unknown kind is refused with a message instead of being skipped.
    assert.throws(() => t.store.undoCard({ parts: [{ kind: 'drop', table: 'items' }] }), /التراجع ده مش مفهوم/);
  });

  test("the toolbar's undo of one's own step asks when another changed its row, and writes over exactly what it showed", async () => {
    for (const engine of ENGINES) {
      const t = await makeStore({ engine, today: DAY });
      const it = t.addItem({ name: 'مسمار', unit: 'كيلو', opening_qty: 20 });
      const r = t.store.lineAdd({ type: 'issue', date: DAY, variant: '', line: { item_id: it, item_name: '', qty: 2 } } as never) as J;
      const id = Number(r.id);
      // This is the person's own newest step, 2 to 3, and the one undo() will try to reverse.
      t.store.lineUpdate(id, { qty: 3 });
      // another person's change outside this person's history
      t.store._run('تعديل سطر', () => t.store.lineUpdate(id, { qty: 4 }), false);
      let err: any;
      // The validator stores the error before testing its code, because the `data` it carries is
      // needed below.
      assert.throws(() => t.store.undo(), (e: any) => ((err = e), e.code === 'CHANGED'));
      // The row holds 4 where the step left 3, and undoing would write 2, so the question shows 4
      // and 2.
      assert.deepEqual(err.data.rows.map((x: J) => [x.tbl, x.fields.map((f: J) => [f.key, f.now, f.to])]), [['lines', [['qty', 4, 2]]]]);
      assert.equal(Number((t.store.lineGet(id) as J).qty), 4);
      // A further change makes the first `seen` out of date. Passing it must raise CHANGED again,
      // or the undo would overwrite a 6 that nobody was shown.
      t.store._run('تعديل سطر', () => t.store.lineUpdate(id, { qty: 6 }), false);
      assert.throws(() => t.store.undo(err.data.seen), (e: any) => e.code === 'CHANGED');
      let err2: any;
      // A new undo without arguments collects what the row holds now, and passing that `seen` back
      // allows the write.
      assert.throws(() => t.store.undo(), (e: any) => ((err2 = e), true));
      assert.ok(t.store.undo(err2.data.seen));
      // The quantity returns to 2, the value before the person's own step, and not to the 3 that
      // step had written.
      assert.equal(Number((t.store.lineGet(id) as J).qty), 2);
    }
  });
});
