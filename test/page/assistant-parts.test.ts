// The chat window's and the voice recorder's parts that work on plain data: the geometry, the
// conversation store with its fallback, the time separators, the drawing of outside text, and
// the recorder's averaging, WAV writer, trim, silent rule, stop and limit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as G from '../../renderer/scripts/assistant/geom';
import { readConv, saveConv, MAX, hist, effects, Payloads, GENERAL_ROLES, MANAGER_ROLES, type Msg, type Kv } from '../../renderer/scripts/assistant/store';
import { needsSeparator, richText, bubbleHtml, cardHtml, when, msgText } from '../../renderer/scripts/assistant/draw';
import { down, wav, trimSilence, isSilent, finish, RATE } from '../../renderer/scripts/voice/pure';
import { makeVoice, type VoiceEnv } from '../../renderer/scripts/voice/recorder';
import { FakeTimers } from '../helpers/fake-timers';

test('head and window placement, drag threshold, close mark and swipe', () => {
  const v = { w: 1000, h: 700 };
  // The stored y is a fraction of the viewport height, so 600 / 700 comes back as 600. On the
  // right, x is 1000 - 12 - 58 = 930, which leaves a 12 px margin.
  const head = G.headPlace({ side: 'r', y: 600 / 700 }, v);
  assert.deepEqual([head.x, head.y, head.s], [930, 600, 58]);
  const p = G.panelPlace(v, head);
  // The window keeps the same 12 px gap from the head: 508 + 410 = 918, and the head begins at
  // 930.
  assert.deepEqual([p.w, p.h, p.left, p.top], [410, 650, 508, 16]);
  // a stored y of 0.95 is clamped to the lowest place; never above 64
  assert.equal(G.headPlace({ side: 'r', y: 0.95 }, v).y, 620);
  assert.equal(G.headPlace({ y: 0 }, v).y, 64);
  // In a viewport 100 px high a head at 64 runs past the bottom edge, so the upper bound of 64
  // wins over the lowest place.
  assert.equal(G.headPlace({ y: 0.5 }, { w: 300, h: 100 }).y, 64);
  // no stored place: lowest; right on a phone (above its bottom bar), left on a desktop
  const ph = G.headPlace(null, { w: 400, h: 800, bar: 60 });
  assert.deepEqual([ph.side, ph.s, ph.y, ph.x], ['r', 54, 800 - 54 - 74, 400 - 12 - 54]);
  assert.equal(G.headPlace(null, v).side, 'l');
  // a head on the left: the window to its right; head hidden: the bottom-left corner
  const left = G.panelPlace(v, { x: 12, y: 300, s: 58 });
  // 82 is the head's x plus its size plus the 12 px gap: 12 + 58 + 12.
  assert.equal(left.left, 82);
  assert.match(left.origin, /^left /);
  assert.deepEqual(G.panelPlace(v, null), { left: 20, top: 30, w: 410, h: 650, origin: 'left bottom' });
  // 7 px toggles, 8 px drags
  assert.equal(G.isDrag(7, 0), false);
  assert.equal(G.isDrag(8, 0), true);
  // The distance is the straight line, not the larger axis: (6, 6) is about 8.5 px and drags,
  // while (5, 6) is about 7.8 px and still counts as a tap.
  assert.equal(G.isDrag(6, 6), true);
  assert.equal(G.isDrag(5, 6), false);
  const mc = G.markCentre(v);
  assert.deepEqual(mc, { x: 500, y: 700 - 34 - 30 });
  assert.equal(G.nearMark(500, 600, mc), true);
  assert.equal(G.nearMark(500, 500, mc), false);
  // A drop gives back the form headPlace reads: the nearer side, and y as a fraction, here 350 /
  // 700 = 0.5.
  assert.deepEqual(G.dropPos(900, 350, 58, v), { side: 'r', y: 0.5 });
  // Two ways to close: a quick swipe (100 px in 150 ms, but not in 300 ms) or a long one at any
  // speed (111 px in 5 s). A quick 40 px is too short, and an upward swipe does not close however
  // far it goes.
  for (const [dy, ms, closes] of [[100, 150, true], [100, 300, false], [111, 5000, true], [40, 1, false], [-200, 10, false]] as const) {
    assert.equal(G.swipeCloses(dy, ms), closes, `${dy} px in ${ms} ms`);
  }
});

/**
 * Even numbers are the user's messages and odd ones the model's. The index is also the minute, and
 * Date.UTC carries minutes past 59 into the hours, so 151 messages still get valid, rising times.
 * extra is spread last and overrides any default.
 */
const msg = (i: number, extra: Partial<Msg> = {}): Msg => ({ id: 'm' + i, at: new Date(Date.UTC(2026, 0, 1, 10, i)).toISOString(), role: i % 2 ? 'ai' : 'me', text: 't' + i, h: 't' + i, cards: [], ...extra });

/** A storage that refuses values matching a rule. */
function storage(refuse: (v: string) => boolean): Kv & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      // The rule runs before the map is touched, so a refused write leaves the earlier value in
      // place, as a full browser storage does.
      if (refuse(v)) throw new Error('QuotaExceededError');
      data.set(k, v);
    },
  };
}

test('the conversation store: defensive reading, the cap and the storage-full fallback', () => {
  const stored = JSON.stringify([
    msg(0),
    { role: 'me', text: 'no id' },
    'junk',
    msg(1, { role: 'audit' } as Partial<Msg>),
    { ...msg(2), cards: [{ kind: 'done', text: 'x' }, 'bad', null], thumb: 'javascript:alert(1)' },
  ]);
  // The entry without an id and the bare string are dropped one by one without losing their
  // neighbours. The audit message is dropped here only because its role is not in the general
  // list; the manager list lets it through.
  assert.deepEqual(readConv(stored, GENERAL_ROLES).map((m) => m.id), ['m0', 'm2']);
  assert.deepEqual(readConv(stored, MANAGER_ROLES).map((m) => m.id), ['m0', 'm1', 'm2']);
  const m2 = readConv(stored, GENERAL_ROLES)[1];
  // Inside a kept message the same care applies: the string and the null are removed from cards,
  // and a thumb with a javascript: address is emptied while the message stays.
  assert.equal(m2.cards.length, 1);
  assert.equal(m2.thumb, '');
  // Valid JSON that is not an array gives an empty conversation, just as unreadable text does,
  // rather than an exception.
  assert.deepEqual(readConv('{"a":1}', GENERAL_ROLES), []);
  assert.deepEqual(readConv('not json', GENERAL_ROLES), []);

  // 151 stored: the newest 150
  const many = Array.from({ length: 151 }, (_, i) => msg(i));
  const kv = storage(() => false);
  saveConv(kv, 'k', many);
  const back = JSON.parse(kv.data.get('k')!);
  assert.equal(back.length, MAX);
  // The cap cuts from the old end, so m0 is the one that goes.
  assert.equal(back[0].id, 'm1');

  // a storage that refuses anything with more than 10 thumbnails keeps every message
  const thumb = 'data:image/jpeg;base64,AAAA';
  const withThumbs = Array.from({ length: 30 }, (_, i) => msg(i, { thumb }));
  const picky = storage((v) => (v.match(/base64,AAAA/g) || []).length > 10);
  assert.equal(saveConv(picky, 'k', withThumbs), true);
  const kept = JSON.parse(picky.data.get('k')!) as Msg[];
  assert.equal(kept.length, 30);
  // The thumbnails are given up from the oldest on: the first 20 messages lose theirs and the
  // newest 10 keep them, which is exactly what this storage accepts.
  assert.deepEqual(kept.map((m) => !!m.thumb), [...Array(20).fill(false), ...Array(10).fill(true)]);
  assert.equal(withThumbs[0].thumb, thumb, 'the conversation in memory is untouched');
  // refusing everything: the old value stays
  const full = storage((v) => v.length > 2);
  full.data.set('k', '[]');
  assert.equal(saveConv(full, 'k', withThumbs), false);
  assert.equal(full.data.get('k'), '[]');
  // refusing more than 80 messages: the newest half is stored
  const half = storage((v) => JSON.parse(v).length > 80);
  saveConv(half, 'k', many);
  assert.equal(JSON.parse(half.data.get('k')!).length, 75);
});

test('history, effects and kept payloads', () => {
  const msgs = Array.from({ length: 20 }, (_, i) => msg(i));
  // Three messages that must not reach the model's history: one that was stopped, one with no h,
  // and one with the audit role.
  msgs.push({ ...msg(20), stopped: true, h: 'stop' }, { ...msg(21), h: undefined }, { ...msg(22), role: 'audit' });
  const h = hist(msgs, 'm19');
  // m19, the id passed in, is left out as well, so the 12 entries run from t7 to t18. The roles
  // are renamed on the way, me to user and ai to model.
  assert.equal(h.length, 12);
  assert.deepEqual(h[h.length - 1], { role: 'user', text: 't18' });
  assert.deepEqual(h[h.length - 2], { role: 'model', text: 't17' });
  assert.equal(h[0].text, 't7');
  const done = (undone: boolean) => ({ kind: 'done', undo: { x: 1 }, undone });
  msgs[5].cards = [done(true), { kind: 'done' }];
  msgs[6].cards = [done(false), done(false)];
  // Only the two cards of message 6 count: in message 5 one is already undone and the other has no
  // undo data. The second argument is the index to start from, so starting at 7 finds none.
  assert.equal(effects(msgs, 0).length, 2);
  assert.equal(effects(msgs, 7).length, 0);
  const p = new Payloads<number>();
  for (let i = 0; i < 10; i++) p.set('q' + i, i);
  // Ten entries go in and eight stay; the oldest, q0 and q1, are pushed out.
  assert.equal(p.size, 8);
  assert.equal(p.get('q1'), undefined);
  assert.equal(p.get('q9'), 9);
});

test('time separators, the time label, bold runs and outside text drawn as text', () => {
  // The times are built from local parts, so the day boundaries and labels below hold in whatever
  // time zone the test runs. Month 2 is March.
  const at = (h: number, m: number, d = 5): string => new Date(2026, 2, d, h, m).toISOString();
  const a: Msg = { ...msg(0), at: at(10, 0) };
  assert.equal(needsSeparator(null, a), true);
  assert.equal(needsSeparator(a, { ...msg(1), at: at(10, 19) }), false);
  assert.equal(needsSeparator(a, { ...msg(1), at: at(10, 21) }), true);
  // Only a minute apart, but the day changes, and that alone calls for a separator.
  assert.equal(needsSeparator({ ...a, at: at(23, 59, 5) }, { ...msg(1), at: at(0, 0, 6) }), true);
  // An unreadable time gets a separator too, instead of a failed comparison hiding it.
  assert.equal(needsSeparator(a, { ...msg(1), at: 'bad' }), true);
  const now = new Date(2026, 2, 5, 12, 0);
  assert.equal(when(at(9, 5), now), 'النهارده 09:05');
  assert.equal(when(at(21, 40, 4), now), 'امبارح 21:40');
  assert.match(when(at(8, 0, 1), now), /^الأحد 01\/03\/2026 08:00$/);

  assert.equal(String(richText('a **b** c')), 'a <b>b</b> c');
  const long = '**' + 'x'.repeat(121) + '**';
  // A run of 121 characters is too long to be bold and keeps its asterisks; a run that crosses a
  // line break, tested next, does the same.
  assert.equal(String(richText(long)), long);
  assert.equal(String(richText('**a\nb**')), '**a\nb**');
  // The text is escaped inside the bold tag, so the only real markup is the tag richText adds
  // itself.
  assert.equal(String(richText('**<i>x</i>**')), '<b>&lt;i&gt;x&lt;/i&gt;</b>');

  const ctx = { busy: false, manager: false, hasQuestionBefore: () => true };
  const evil = '<img src=x onerror=alert(1)>';
  const b = String(bubbleHtml({ ...msg(1), text: evil, model: evil, fallback: true, looked: [evil] }, 1, ctx));
  assert.ok(!b.includes('<img src=x'), b);
  // The escaped form must be present as well, otherwise a bubble that simply lost the text would
  // pass the check above.
  assert.ok(b.includes('&lt;img src=x onerror=alert(1)&gt;'));
  // One card of each kind, with the hostile string in its text fields, so that a field drawn
  // without escaping shows up under its kind in the loop below.
  const cards = [
    { kind: 'done', text: evil, sub: evil, undo: {}, go: { route: '#/' }, goLabel: evil },
    { kind: 'ask', text: evil, options: [{ label: evil, sub: evil }] },
    { kind: 'items', title: evil, rows: [{ name: evil, location: evil, balance: 0, unit: evil }], ids: [1, 2] },
    { kind: 'count', name: evil, balance: 3, counted: 1, unit: evil },
    { kind: 'memo', text: evil },
    { kind: 'confirm', text: evil, okLabel: evil },
    { kind: 'money', label: evil, amount: 5, date: '2026-03-05', sub: evil },
    { kind: 'link', label: evil, go: {} },
    { kind: 'printed', text: evil, sub: evil },
    { kind: 'file', f: { title: evil, format: 'pdf', kind: 'day' } },
  ];
  for (const c of cards) {
    const h = String(cardHtml(c, { mi: 0, ci: 0, manager: true }));
    // The length check matters because an unknown kind draws an empty string, which would pass the
    // second condition without proving anything.
    assert.ok(h.length > 0 && !h.includes('<img src=x'), c.kind);
  }
  // each button names its tap action
  const done = String(cardHtml(cards[0], { mi: 2, ci: 1, manager: true }));
  assert.match(done, /data-t="undo" data-m="2" data-c="1"/);
  assert.match(done, /data-t="go"/);
  assert.match(String(cardHtml(cards[1], { mi: 0, ci: 0, manager: false })), /data-t="opt"[^>]*data-o="0"/);
  // The pattern also fixes the order of the three buttons; the s flag lets it run across line
  // breaks in the markup.
  assert.match(String(cardHtml(cards[2], { mi: 0, ci: 0, manager: false })), /data-t="st-pdf".*data-t="st-print".*data-t="st-share"/s);
  // a count card shows no buttons on the general tab; an unknown card draws nothing
  assert.doesNotMatch(String(cardHtml(cards[3], { mi: 0, ci: 0, manager: false })), /data-t=/);
  assert.match(String(cardHtml(cards[3], { mi: 0, ci: 0, manager: true })), /data-t="rec".*data-t="tosheet"/s);
  assert.equal(String(cardHtml({ kind: 'nope', text: 'x' }, { mi: 0, ci: 0, manager: true })), '');
  assert.equal(msgText({ ...msg(1), text: 'رد', cards: [{ kind: 'count', name: 'مسمار', counted: 4, balance: 5 }, { kind: 'link', label: 'افتح' }] }), 'رد\nمسمار: العدّ 4 — في البرنامج 5\nافتح');
});

test('averaging down, the WAV writer, the trim and the silent rule', () => {
  // 48000 to 16000 is a whole ratio of 3, but 44100 gives 2.75625, so the block edges fall between
  // samples. One second must still come out as exactly 16000 samples, without drift.
  for (const rate of [48000, 44100]) assert.equal(down(new Float32Array(rate), rate, 16000).length, 16000, String(rate));
  // Each output sample is the mean of three inputs: (0.3 + 0.6 + 0.9) / 3 = 0.6. Rounding hides
  // the Float32 error.
  assert.deepEqual([...down([0.3, 0.6, 0.9, 0, 0, 0], 48000, 16000)].map((x) => +x.toFixed(3)), [0.6, 0]);
  const same = [0.1, 0.2];
  assert.deepEqual([...down(same, 16000, 16000)].map((x) => +x.toFixed(2)), same);

  const w = wav([-1, 1, 0.5], 16000);
  const dv = new DataView(w.buffer);
  assert.equal(new TextDecoder().decode(w.subarray(0, 4)), 'RIFF');
  // Three 16-bit samples take 6 bytes. The field at offset 4 counts everything after itself, 36
  // header bytes plus the data, and the one at 40 counts the data alone.
  assert.equal(dv.getUint32(4, true), 36 + 6);
  assert.equal(dv.getUint32(40, true), 6);
  assert.equal(dv.getUint32(24, true), 16000);
  // Bytes per second: 16000 samples of 2 bytes each, mono.
  assert.equal(dv.getUint32(28, true), 32000);
  // The two signs scale differently so that both ends fit 16 bits: -1 becomes -32768 and 1 becomes
  // 32767. 0.5 gives 16383.5, cut down to 16383.
  assert.deepEqual([dv.getInt16(44, true), dv.getInt16(46, true), dv.getInt16(48, true)], [-32768, 32767, 16383]);
  const big = new DataView(wav(new Float32Array(16000)).buffer);
  assert.equal(big.getUint32(4, true), 36 + 32000);
  assert.equal(big.getUint32(40, true), 32000);

  // a tone between quiet stretches keeps about its own length
  const tone = (sec: number, amp: number): Float32Array => Float32Array.from({ length: Math.round(sec * RATE) }, (_, i) => amp * Math.sin(i / 5));
  const pad = new Float32Array(RATE);
  const speech = Float32Array.from([...pad, ...tone(1, 0.5), ...pad]);
  const t = trimSilence(speech, RATE);
  // Up to a tenth of a second may remain around the tone, but none of the tone may be lost.
  assert.ok(t.length >= RATE && t.length < RATE * 1.1, String(t.length));
  assert.equal(trimSilence(new Float32Array(RATE), RATE).length, 0);
  assert.equal(isSilent(0.01, 100000), true);
  // Two separate grounds for silence: too low a peak, or fewer than 4000 samples, which is a
  // quarter of a second at 16000.
  assert.equal(isSilent(0.5, 3999), true);
  assert.equal(isSilent(0.5, 4000), false);
  // 0.2 s of speech is silent; 1 s is not; a peak of 0.01 is silent however long
  const short = Float32Array.from([...pad, ...tone(0.2, 0.5), ...pad]);
  // The padded clip is over two seconds long, so it is judged by what the trim leaves, not by its
  // full length or the 1400 ms passed in.
  assert.equal(finish([short], short.length, 16000, 0.5, 1400).silent, true);
  assert.equal(finish([speech], speech.length, 16000, 0.5, 3000).silent, false);
  const faint = Float32Array.from(tone(3, 0.01));
  assert.equal(finish([faint], faint.length, 16000, 0.01, 3000).silent, true);
});

test('the recorder: blocks, level, one stop, cancel, the limit and the failures', async () => {
  const timers = new FakeTimers(1000);
  let onBlock: ((b: Float32Array) => void) | null = null;
  let released = 0;
  // A working environment by default; each case replaces only the part it wants to fail.
  const env = (over: Partial<VoiceEnv> = {}): VoiceEnv => ({
    supported: () => true,
    mic: async () => ({ stream: {}, stop: () => void released++ }),
    // capture hands its callback to the test through onBlock, so the test plays the microphone by
    // calling it with blocks.
    graph: () => ({ sampleRate: 48000, capture: (_s, f) => ((onBlock = f), { disconnect() {} }), close: () => undefined }),
    bridge: () => null,
    now: () => timers.now(),
    setTimeout: timers.setTimeout,
    clearTimeout: (id) => timers.clearTimeout(id as number),
    // Waiting ends at once, so the repeated permission checks take no real time.
    wait: async () => {},
    ...over,
  });
  const levels: number[] = [];
  let limits = 0;
  const V = makeVoice(env());
  const r = await V.start({ maxSec: 30, onLevel: (l) => levels.push(l), onLimit: () => void limits++ });
  const block = Float32Array.from({ length: 4096 }, (_, i) => 0.3 * Math.sin(i / 7));
  for (let i = 0; i < 36; i++) onBlock!(block);
  // The block peaks at 0.3 yet reports above 0.7, so the level is a boosted value for display,
  // kept at 1 or below.
  assert.ok(levels.length === 36 && levels.every((l) => l > 0.7 && l <= 1));
  timers.advance(29_999);
  assert.equal(limits, 0);
  timers.advance(1);
  assert.equal(limits, 1);
  timers.advance(60_000);
  assert.equal(limits, 1, 'called once; the recording goes on');
  const note = r.stop()!;
  // The duration comes from the clock, 30 s plus 60 s, although the blocks hold only about 3 s of
  // sound.
  assert.equal(note.ms, 90_000);
  assert.equal(note.silent, false);
  assert.equal(new DataView(note.wav.buffer).getUint32(40, true), (note.wav.length - 44));
  // 36 blocks of 4096 samples at 48000 become a third as many at 16000, 49152; the tolerance
  // leaves room for the trim at both ends.
  assert.ok(Math.abs((note.wav.length - 44) / 2 - (36 * 4096) / 3) < 400);
  assert.equal(r.stop(), null, 'a second stop answers nothing');
  r.cancel();
  // stop has already released the microphone, so the second stop and the later cancel must not
  // release it again.
  assert.equal(released, 1);

  // without a maximum the limit is 90 s; cancel ends it and stop answers nothing after
  let l2 = 0;
  const r2 = await V.start({ onLimit: () => void l2++ });
  timers.advance(89_999);
  assert.equal(l2, 0);
  r2.cancel();
  // This passes the 90 s mark, which shows that cancel also ends the pending limit call.
  timers.advance(10);
  assert.equal(l2, 0);
  assert.equal(r2.stop(), null);

  await assert.rejects(makeVoice(env({ supported: () => false })).start(), /المايك مش متاح على الجهاز ده/);
  // The error's name, not its message, selects the permission text. The next case has its name
  // only in the message and gets the general text for no working microphone.
  const refused = Object.assign(new Error('x'), { name: 'NotAllowedError' });
  await assert.rejects(makeVoice(env({ mic: async () => { throw refused; } })).start(), { message: 'محتاج إذن المايك — اسمح للبرنامج يستخدمه' });
  await assert.rejects(makeVoice(env({ mic: async () => { throw new Error('NotFoundError'); } })).start(), { message: 'مفيش مايك شغال على الجهاز ده' });
  // the phone app's permission: asked once, granted on the third check; never granted: refused
  let asked = 0;
  let checks = 0;
  // micGranted answers false three times and true from the fourth call on, so start has to keep
  // checking after its single request.
  const phone = { micGranted: () => ++checks > 3, requestMic: () => void asked++ };
  await makeVoice(env({ bridge: () => phone })).start().then((x) => x.cancel());
  assert.equal(asked, 1);
  // A refusal through the phone app has its own wording, which points to the phone's settings.
  await assert.rejects(makeVoice(env({ bridge: () => ({ micGranted: () => false, requestMic() {} }) })).start(), { message: 'محتاج إذن المايك — اسمح للبرنامج يستخدمه من إعدادات الموبايل' });
});
