// The recorder's capture in Chromium: a fake microphone fed by a WAV file of a tone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openApp } from '../helpers/page';
import { wav } from '../../renderer/scripts/voice/pure';

test('two seconds of a fake-microphone tone: a 16 kHz note, not silent, about 2,000 ms', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-voice-'));
  const file = path.join(dir, 'tone.wav');
  // a spoken-like tone: 300 Hz with a slow swell, 4 s at 48 kHz
  const rate = 48000;
  // The swell moves the peak between 0.12 (0.6 × 0.2) and 0.6 (0.6 × 1.0) three times a second, so
  // the tone neither clips nor drops out.
  const samples = Float32Array.from({ length: rate * 4 }, (_, i) => 0.6 * Math.sin((2 * Math.PI * 300 * i) / rate) * (0.6 + 0.4 * Math.sin((2 * Math.PI * 3 * i) / rate)));
  fs.writeFileSync(file, wav(samples, rate));
  // two seconds of real sound: the page keeps its own clock
  const app = await openApp({ timers: 'live', fakeMedia: { audio: file } });
  try {
    const { page } = app;
    await page.waitForSelector('.zv-frame');
    assert.equal(await page.evaluate(() => (window as any).Voice.supported), true);
    // The script goes over as a string and runs inside the page. Offsets 24 and 40 are the sample
    // rate and the data size in a plain 44-byte WAV header, both little-endian, hence the `true`.
    const note = await page.evaluate(`(async () => {
      const levels = [];
      const r = await window.Voice.start({ onLevel: (l) => levels.push(l) });
      await new Promise((ok) => setTimeout(ok, 2000));
      const n = r.stop();
      const again = r.stop();
      const v = new DataView(n.wav.buffer);
      return { silent: n.silent, ms: n.ms, rate: v.getUint32(24, true), bytes: v.getUint32(40, true), again, loud: levels.some((l) => l > 0.1) };
    })()`) as { silent: boolean; ms: number; rate: number; bytes: number; again: unknown; loud: boolean };
    assert.equal(note.silent, false);
    // Ten milliseconds of timer slack below, and plenty above for a slow machine.
    assert.ok(note.ms >= 1990 && note.ms < 6000, String(note.ms));
    assert.equal(note.rate, 16000);
    // With 16-bit mono samples a second takes 16,000 × 2 = 32,000 bytes, so this asks for more
    // than one second of sound.
    assert.ok(note.bytes > 32000 * 1.0, String(note.bytes));
    assert.equal(note.again, null);
    assert.equal(note.loud, true);
  } finally {
    // The app goes first, since its fake microphone is fed from the file in that folder.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a refused microphone fails with the permission message', async () => {
  const app = await openApp({ fakeMedia: { refuse: true } });
  try {
    await app.page.waitForSelector('.zv-frame');
    // The rejection becomes its message inside the page, so a recorder that did start would show
    // up as 'started'.
    const msg = await app.page.evaluate(`window.Voice.start({}).then(() => 'started', (e) => e.message)`);
    assert.equal(msg, 'محتاج إذن المايك — اسمح للبرنامج يستخدمه');
  } finally {
    await app.close();
  }
});
