// Team chat reads on a busy chat: 100,000 messages, 20,000 of them in one room. A room's newest
// 120 through `chatMsgsList` beside the same order and limit as one bare query over the index
// (room, created_at, id). Called by scripts/bench.ts on each engine.
import { Store } from '../src/core/store/store';
import { SqlDb } from '../src/core/db/sqldb';
import { ZVSchema } from '../src/core/db/schema';
import { openEngine, type EngineName } from '../test/helpers/engines';

export type PairTimer = (runs: number, a: (i: number) => unknown, b: (i: number) => unknown) => [number, number];

export const MESSAGES = 100_000;
export const BUSY_ROOM = 20_000;
/** Target: the store's read within this factor of the bare query. */
export const CHAT_TARGET_RATIO = 2;

const HAND = 'SELECT * FROM chat_msgs WHERE room = ? ORDER BY created_at DESC, id DESC LIMIT 120';

export async function benchChat(engine: EngineName, timePair: PairTimer): Promise<Array<[string, number, number]>> {
  const db = new SqlDb(await openEngine(engine));
  ZVSchema.apply(db);
  const rooms = ['grp_warehouse', 'grp_purchasing', 'grp_accounts', 'grp_management'];
  const meta = JSON.stringify({ _user: { uid: 'k1', username: 'k1', name: 'أمين', role: 'keeper', device_id: 'd1', device_name: 'PC', platform: 'كمبيوتر', at: '' } });
  db.tx(() => {
    for (let i = 0; i < MESSAGES; i++) {
      const room = i % 5 === 0 ? 'grp_general' : rooms[i % 4];
      const t = new Date(Date.UTC(2026, 0, 1) + i * 37_000).toISOString().replace('T', ' ').slice(0, 19);
      db.run(
        `INSERT INTO chat_msgs (uid, room, sender, sender_name, sender_role, text, kind, media, meta, created_at, updated_at)
         VALUES (?, ?, 'k1', 'أمين', 'keeper', ?, 'text', '', ?, ?, ?)`,
        ['m' + i.toString(36).padStart(8, '0'), room, `رسالة رقم ${i}: محتاجين ${i % 40} علبة مسامير للمشروع`, meta, t, t],
      );
    }
  });
  const store = new Store(db);
  const mine = store.chatMsgsList('grp_general', 120);
  const hand = db.all(HAND, ['grp_general']).reverse();
  if (mine.length !== 120 || mine.some((m, i) => m.id !== hand[i].id)) throw new Error('chatMsgsList differs from the bare query');
  const [a, b] = timePair(300, () => store.chatMsgsList('grp_general', 120), () => db.all(HAND, ['grp_general']));
  db.close();
  return [[`chat.msgs 120, room ${BUSY_ROOM / 1000}k/${MESSAGES / 1000}k (<${CHAT_TARGET_RATIO}x)`, a, b]];
}
