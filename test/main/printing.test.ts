/*
 * Exercises printing from HTML to paper: rendering in a headless browser window, handing the PDF
 * to CUPS, and sending jobs to other devices. The hooks share one folder, one browser and one page
 * map among the tests, plus a local web server that counts requests which should not get out.
 * printingWith builds a printing object over these with a case's own overrides, and fakeCups
 * supplies small shell scripts for `lp` and `lpstat` that record what they were given. Nothing
 * reaches a real printer, so the tests judge the recorded arguments, the PDFs and the messages.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { createHeadless, type HeadlessBrowser } from '../../src/main/shell/headless';
import { createPrinting, lpPages, PRINT_FAILED, PRINT_WHY, type PrintRoutes, type SeenDeviceLike } from '../../src/main/print/printing';
import { hasBrowser, hasPoppler, ORIGIN, pdfText, renderHost } from '../helpers/pdf';

let dir = '';
let headless: HeadlessBrowser;
let htmlStore = new Map<string, string>();
let outside: http.Server;
/**
 * Counts requests that really left the browser; it has to stay 0, since a picture that fails to
 * load does not prove that nothing was sent.
 */
let outsideHits = 0;
let outsideUrl = '';

before(async () => {
  ({ dir, htmlStore, headless } = renderHost({ prefix: 'zv-print-', dirs: ['bin'] }));
  // An unusual colour, so finding it on an element shows that this stylesheet was applied.
  fs.writeFileSync(path.join(dir, 'renderer', 'print.css'), '.sheet { color: rgb(1, 2, 3); }');
  // The width of 30 is read back in the page to tell that the picture loaded.
  await sharp({ create: { width: 30, height: 20, channels: 3, background: '#c00' } }).png().toFile(path.join(dir, 'images', 'p-1.png'));
  outside = http.createServer((_req, res) => {
    outsideHits++;
    res.end('x');
  });
  // Port 0 lets the system pick a free port, so the address is known just after listening has
  // begun.
  await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r));
  outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
});

after(async () => {
  await headless?.close();
  outside?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Fake CUPS programs: `lpstat` prints a fixed list; `lp` records its arguments and the PDF. */
function fakeCups(lpstatOut: string) {
  // A fresh folder for a call keeps one test's recordings and failure text away from another's.
  const bin = fs.mkdtempSync(path.join(dir, 'bin', 'cups-'));
  const rec = path.join(bin, 'args.txt');
  const pdf = path.join(bin, 'job.pdf');
  const failWith = path.join(bin, 'fail.txt');
  fs.writeFileSync(path.join(bin, 'lpstat.out'), lpstatOut);
  // The list is printed from a file, so its text needs no shell quoting. The mode makes the script
  // executable.
  fs.writeFileSync(path.join(bin, 'lpstat'), `#!/bin/sh\ncat '${bin}/lpstat.out'\n`, { mode: 0o755 });
  // Writes its arguments one to a line, then loops through them so that `last` ends up as the
  // PDF's path. The PDF is copied because the caller deletes its own after the run. With text in
  // fail.txt the script sends that text to stderr and exits with 1.
  fs.writeFileSync(
    path.join(bin, 'lp'),
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${rec}'\nfor last in "$@"; do :; done\ncp "$last" '${pdf}'\n` +
      `if [ -s '${failWith}' ]; then cat '${failWith}' >&2; exit 1; fi\necho "request id is Office_HP-7 (1 file(s))"\n`,
    { mode: 0o755 },
  );
  return {
    commands: { lp: path.join(bin, 'lp'), lpstat: path.join(bin, 'lpstat') },
    /** Arguments of the last `lp` run, or null when it did not run. */
    args(): string[] | null {
      if (!fs.existsSync(rec)) return null;
      const a = fs.readFileSync(rec, 'utf8').split('\n');
      // The text ends with a newline, so splitting leaves an empty last piece that is no argument.
      a.pop();
      // Deleting the record makes the next call answer null unless `lp` has run again, so an old
      // run cannot pass for a new one.
      fs.rmSync(rec);
      return a;
    },
    pdf,
    // The failure lasts until it is overwritten; an empty text turns it off, because the script
    // tests for a file with content.
    fail(text: string) {
      fs.writeFileSync(failWith, text);
    },
  };
}

/**
 * Office_HP has a description and is the default; Label_1 is disabled and its description is
 * empty, so its label has to fall back to the name.
 */
const LPSTAT = `printer Office_HP is idle.  enabled since Sat 01 Jun 2024 10:00:00 AM EET
\tForm mounted:
\tDescription: HP Office Jet
\tLocation: Store
printer Label_1 disabled since Sat 01 Jun 2024 10:00:00 AM EET -
\treason unknown
\tDescription: 
system default destination: Office_HP
`;

function pageSizeOf(file: string): [number, number] {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const m = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
  // Rounded to whole points, as A4 comes out with decimals: 595.28 becomes 595.
  return [Math.round(Number(m[1])), Math.round(Number(m[2]))];
}

const SLIP = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>إذن صرف</title>
<style>body{font-family:"Noto Naskh Arabic","Noto Sans Arabic",sans-serif;background:#eee}</style></head>
<body><h1>إذن صرف</h1><table><tr><th>الصنف</th><th>الكمية</th></tr><tr><td>مسامير</td><td>12</td></tr></table></body></html>`;

/**
 * `extra` is spread last and so replaces any of the shared parts, while a setting that a case does
 * not name reads as an empty string.
 */
function printingWith(extra: Partial<Parameters<typeof createPrinting>[0]> = {}, settings: Record<string, string> = {}) {
  return createPrinting({
    headless,
    origin: ORIGIN,
    htmlStore,
    setting: (k) => settings[k] ?? '',
    tmpDir: () => path.join(dir, 'tmp'),
    ...extra,
  });
}

describe('PDF rendering and the print window', { skip: !hasBrowser && 'no chromium' }, () => {
  test('an RTL Arabic slip gives an A4 PDF holding its words', { skip: !hasPoppler && 'no poppler-utils' }, async () => {
    const bytes = await printingWith().renderPdf(SLIP);
    // The signature at the start of a PDF file.
    assert.equal(Buffer.from(bytes.subarray(0, 5)).toString(), '%PDF-');
    const file = path.join(dir, 'slip.pdf');
    fs.writeFileSync(file, bytes);
    // The slip sets no page size of its own, so this is the default.
    assert.deepEqual(pageSizeOf(file), [595, 842]);
    const text = pdfText(file);
    for (const w of ['إذن', 'صرف', 'الصنف', 'الكمية', 'مسامير']) assert.ok(text.includes(w), `missing ${w} in ${JSON.stringify(text)}`);
    assert.equal(htmlStore.size, 0);
  });

  test("the document's own page size wins over A4", { skip: !hasPoppler && 'no poppler-utils' }, async () => {
    const bytes = await printingWith().renderPdf('<style>@page{size:A5 landscape;margin:0}</style><p>x</p>');
    const file = path.join(dir, 'a5.pdf');
    fs.writeFileSync(file, bytes);
    // A5 upright is 420 by 595, and landscape swaps the two.
    assert.deepEqual(pageSizeOf(file), [595, 420]);
  });

  test('app addresses are served, everything else is aborted; no scripts, no navigation', async () => {
    // Tries the ways out of a page: a refresh to another address, a stylesheet, a picture and a
    // frame from the outside server, and a script. The same picture is asked for through the app
    // address and through a path on the page's own origin, and both must work.
    const html = `<!doctype html><html><head>
      <meta http-equiv="refresh" content="0;url=/__html/other">
      <link rel="stylesheet" href="app://local/print.css">
      <link rel="stylesheet" href="${outsideUrl}/leak.css"></head>
      <body><p class="sheet">x</p>
      <img id="a" src="app://local/media/images/p-1.png"><img id="b" src="/media/images/p-1.png">
      <img id="c" src="${outsideUrl}/leak.png"><iframe src="${outsideUrl}/frame"></iframe>
      <script>document.title = 'ran'</script></body></html>`;
    const seen = await printingWith().withHtmlWindow(html, async (win) => {
      // Gives the refresh and slow requests time to be tried; without the wait the checks could
      // pass because nothing had happened yet.
      await new Promise((r) => setTimeout(r, 300));
      return {
        info: await win.page.evaluate(`({
          a: document.getElementById('a').naturalWidth,
          b: document.getElementById('b').naturalWidth,
          c: document.getElementById('c').naturalWidth,
          colour: getComputedStyle(document.querySelector('.sheet')).color,
          title: document.title,
          path: location.pathname,
        })`),
        refused: [...win.refused],
        pages: win.page.context().pages().length,
      };
    });
    const info = seen.info as Record<string, unknown>;
    assert.equal(info.a, 30);
    assert.equal(info.b, 30);
    // A picture that did not load has a natural width of 0.
    assert.equal(info.c, 0);
    assert.equal(info.colour, 'rgb(1, 2, 3)');
    // The document has no title and its script would set one, so an empty title means the script
    // did not run.
    assert.equal(info.title, '');
    // Still the address of the held page, so the refresh led nowhere.
    assert.match(String(info.path), /^\/__html\/[0-9a-f]{16}\.html$/);
    assert.equal(outsideHits, 0);
    // Together with the zero count this shows that the addresses were tried and refused, not
    // merely left unasked.
    assert.ok(seen.refused.some((u) => u.startsWith(outsideUrl)));
    assert.ok(seen.refused.some((u) => u.endsWith('/__html/other')));
    assert.equal(htmlStore.size, 0);
  });

  test('a job that throws: the window is destroyed and the held page is gone', async () => {
    let page: import('playwright-core').Page | null = null;
    await assert.rejects(
      printingWith().withHtmlWindow('<p>x</p>', (win) => {
        page = win.page;
        // While the job runs its page is held in the map; the check after the failure expects it
        // gone.
        assert.equal(htmlStore.size, 1);
        throw new Error('boom');
      }),
      { message: 'boom' },
    );
    assert.equal(htmlStore.size, 0);
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes `page` for null.
    assert.ok(page && (page as import('playwright-core').Page).isClosed());
  });

  test('the browser starts on first use, and again after it was closed', async () => {
    // A browser of its own, so closing it here does not disturb the one the other tests share.
    const own = createHeadless({ origin: ORIGIN, serve: () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<p>x</p>' }), executablePath: '/usr/bin/chromium' });
    const p = printingWith({ headless: own });
    assert.equal(own.running(), false);
    await p.renderPdf('<p>1</p>');
    assert.equal(own.running(), true);
    await own.close();
    assert.equal(own.running(), false);
    // The same printing object is used again, so a closed browser must start anew without being
    // rebuilt by the caller.
    assert.ok((await p.renderPdf('<p>2</p>')).length > 100);
    await own.close();
    await assert.rejects(own.open('https://elsewhere.example/', { width: 10, height: 10 }), { message: 'refused' });
  });

  test('several jobs at once each get their own window', async () => {
    const p = printingWith();
    // Each job shows a different letter, so windows or held pages that got mixed up would change
    // the answers.
    const texts = await Promise.all(
      ['أ', 'ب', 'ج'].map((t) => p.withHtmlWindow(`<p id="t">${t}</p>`, (w) => w.page.textContent('#t'))),
    );
    assert.deepEqual(texts, ['أ', 'ب', 'ج']);
    assert.equal(htmlStore.size, 0);
  });
});

describe('silent printing through CUPS', { skip: !hasBrowser && 'no chromium' }, () => {
  // Collects the arguments that directly follow a flag, narrowed to `key=` when a key is given.
  // From -o sides=x -o media=A4 the key `media` picks media=A4. Several hits are all returned, so
  // a repeated option would fail the comparisons.
  const value = (args: string[], flag: string, key?: string): string[] =>
    args.flatMap((a, i) => (args[i - 1] === flag && (!key || a.startsWith(key + '=')) ? [a] : []));

  test('copies, colour, sides, pages, paper and printer reach lp as options', async () => {
    const cups = fakeCups(LPSTAT);
    const p = printingWith({ commands: cups.commands });
    // Copies are kept within 1 to 99, and a value that is no number becomes 1. Greyscale wins over
    // colour when both are asked for. Simplex sends no `sides` option at all. Ranges are shifted
    // by one, so 0 to 1 and 4 become 1-2,5. A newline in the title becomes a space.
    const cases: Array<[Record<string, unknown>, (a: string[]) => void]> = [
      [{ copies: 0 }, (a) => assert.deepEqual(value(a, '-n'), ['1'])],
      [{ copies: 150 }, (a) => assert.deepEqual(value(a, '-n'), ['99'])],
      [{ copies: 'abc' }, (a) => assert.deepEqual(value(a, '-n'), ['1'])],
      [{ copies: 3 }, (a) => assert.deepEqual(value(a, '-n'), ['3'])],
      [{ grayscale: true, color: true }, (a) => assert.deepEqual(value(a, '-o', 'print-color-mode'), ['print-color-mode=monochrome'])],
      [{ color: false }, (a) => assert.deepEqual(value(a, '-o', 'print-color-mode'), ['print-color-mode=monochrome'])],
      [{}, (a) => assert.deepEqual(value(a, '-o', 'print-color-mode'), ['print-color-mode=color'])],
      [{ duplex: 'simplex' }, (a) => assert.deepEqual(value(a, '-o', 'sides'), [])],
      [{ duplex: 'longEdge' }, (a) => assert.deepEqual(value(a, '-o', 'sides'), ['sides=two-sided-long-edge'])],
      [{ duplex: 'shortEdge' }, (a) => assert.deepEqual(value(a, '-o', 'sides'), ['sides=two-sided-short-edge'])],
      [{ pageRanges: [] }, (a) => assert.ok(!a.includes('-P'))],
      [{ pageRanges: [{ from: 0, to: 1 }, { from: 4, to: 4 }] }, (a) => assert.deepEqual(value(a, '-P'), ['1-2,5'])],
      [{ deviceName: 'Office_HP', title: 'إذن\nصرف' }, (a) => {
        assert.deepEqual(value(a, '-d'), ['Office_HP']);
        assert.deepEqual(value(a, '-t'), ['إذن صرف']);
      }],
      [{}, (a) => assert.ok(!a.includes('-d'), 'the default printer: no -d')],
    ];
    for (const [opts, check] of cases) {
      assert.equal(await p.printHtml('<p>x</p>', opts), true, JSON.stringify(opts));
      const args = cups.args();
      // Null here would mean that printHtml answered true without running `lp`.
      assert.ok(args, 'lp ran for ' + JSON.stringify(opts));
      assert.ok(args.includes('collate=true'));
      // The two dashes end the options, so the path after them is read as a file whatever it
      // begins with.
      assert.equal(args[args.length - 2], '--');
      check(args);
    }
    // the PDF handed to lp is removed afterwards
    assert.deepEqual(fs.readdirSync(path.join(dir, 'tmp')).filter((f) => f.startsWith('lp-')), []);
  });

  test('paper size and orientation shape the PDF given to lp', { skip: !hasPoppler && 'no poppler-utils' }, async () => {
    const cups = fakeCups(LPSTAT);
    const p = printingWith({ commands: cups.commands });
    assert.equal(await p.printHtml(SLIP, { pageSize: 'A5', landscape: true }), true);
    assert.deepEqual(value(cups.args()!, '-o', 'media'), ['media=A5']);
    // The orientation is already in the PDF: `lp` is told just A5, while the page itself measures
    // 595 by 420.
    assert.deepEqual(pageSizeOf(cups.pdf), [595, 420]);
    assert.ok(pdfText(cups.pdf).includes('مسامير'));
  });

  test('a cancel answers false; any other failure is told in Arabic by its kind, the print system\'s words only in the log', async () => {
    const cups = fakeCups(LPSTAT);
    const logged: string[] = [];
    // Errors are logged with their stack, which contains the message, so the patterns below can
    // find the system's own words.
    const log = (...parts: unknown[]) => void logged.push(parts.map((x) => (x instanceof Error ? x.stack : String(x))).join(' '));
    // A cancel also ends with exit code 1, so the word in the error text is what sets it apart
    // from a failure.
    cups.fail('lp: Job CANCELED by user');
    assert.equal(await printingWith({ commands: cups.commands, log }).printHtml('<p>x</p>', {}), false);
    const notDir = path.join(dir, 'not-a-folder');
    // A plain file where a parent folder is expected, so making the tmp folder beneath it fails
    // for any user.
    fs.writeFileSync(notDir, '');
    // [case, printing, what the log must hold, the reason told]
    const cases: Array<[string, () => ReturnType<typeof printingWith>, RegExp, string]> = [
      ['lp refuses', () => (cups.fail('lp: Error - the printer is not responding. /var/spool/cups'), printingWith({ commands: cups.commands, log })), /the printer is not responding/, PRINT_WHY.REFUSED],
      ['no lp at all', () => printingWith({ commands: { lp: path.join(dir, 'bin', 'no-lp'), lpstat: cups.commands.lpstat }, log }), /ENOENT/, PRINT_WHY.NO_SYSTEM],
      ['lp never answers', () => printingWith({ commands: cups.commands, log, run: async () => ({ code: null, stdout: '', stderr: '', error: 'timeout' }) }), /timeout/, PRINT_WHY.TIMEOUT],
      ['the PDF cannot be written', () => printingWith({ commands: cups.commands, log, tmpDir: () => path.join(notDir, 'tmp') }), /ENOTDIR|EEXIST/, PRINT_WHY.REFUSED],
      ['the system dialog fails', () => printingWith({ commands: cups.commands, log, openFile: async (f) => { throw new Error('xdg-open: cannot open ' + f); } }), /xdg-open: cannot open/, PRINT_WHY.NO_VIEWER],
    ];
    // The cases hold functions, so the failure text of the first one is set when its turn comes
    // and not while the table is built.
    for (const [name, make, said, why] of cases) {
      // Emptied for each case, so that a line from an earlier failure cannot satisfy the pattern.
      logged.length = 0;
      const opts = name === 'the system dialog fails' ? { system: true } : {};
      await assert.rejects(make().printHtml('<p>x</p>', opts), (e: Error) => {
        assert.equal(e.message, PRINT_FAILED + why, name);
        // The message is Arabic throughout, so a single Latin letter would mean that a path or the
        // print system's text had slipped in.
        assert.ok(!/[A-Za-z]/.test(e.message), name + ': ' + e.message);
        return true;
      });
      assert.ok(logged.some((l) => said.test(l)), name + ': ' + JSON.stringify(logged));
    }
    cups.fail('');
  });

  test('a printer name is used only when the printer list holds it', async () => {
    const cups = fakeCups(LPSTAT);
    const refused = (e: Error) => e.message.startsWith(PRINT_FAILED) && e.message.includes('مش موجودة');
    await assert.rejects(printingWith({ commands: cups.commands }).printHtml('<p>x</p>', { deviceName: 'Nope; rm -rf /' }), refused);
    // The printer named in the settings is checked against the list in the same way as one passed
    // with the job.
    await assert.rejects(printingWith({ commands: cups.commands }, { print_printer: 'Gone' }).printHtml('<p>x</p>', {}), refused);
    assert.equal(cups.args(), null, 'lp never ran');
    // Label_1 is listed as disabled and still accepted: being in the list is what counts.
    assert.equal(await printingWith({ commands: cups.commands }, { print_printer: 'Label_1' }).printHtml('<p>x</p>', {}), true);
    assert.deepEqual(value(cups.args()!, '-d'), ['Label_1']);
  });

  test('the system dialog option hands the PDF to the system and uses no other option', async () => {
    const cups = fakeCups(LPSTAT);
    const opened: string[] = [];
    const p = printingWith({ commands: cups.commands, openFile: async (f) => void opened.push(f) });
    // The unknown printer name would be refused on the normal way, so success shows that the list
    // is not consulted here.
    assert.equal(await p.printHtml(SLIP, { system: true, deviceName: 'Nope', copies: 5 }), true);
    assert.equal(cups.args(), null);
    assert.equal(opened.length, 1);
    // The file must outlast the call, because the system's viewer opens it in its own time; the
    // PDF given to `lp` is removed instead.
    assert.equal(fs.readFileSync(opened[0]).subarray(0, 5).toString(), '%PDF-');
  });
});

describe('the printer list and the routes to other devices', () => {
  // A fixed clock makes the ages exact: 90,000 ms is still within the limit, 91,000 ms is past it.
  // The third device was heard just now but is a PC, so it is not listed as a phone.
  const NOW = 1_000_000_000;
  const seen = new Map<string, SeenDeviceLike>([
    ['ph1', { name: 'موبايل أحمد', platform: 'android', at: NOW - 90_000 }],
    ['ph2', { name: 'قديم', platform: 'android', at: NOW - 91_000 }],
    ['pc2', { name: 'كمبيوتر', platform: 'pc', at: NOW }],
  ]);
  // Records the jobs passed on. The functions refer to `routes` itself, which works because they
  // run after it has been assigned.
  const routes: PrintRoutes & { jobs: unknown[][] } = {
    jobs: [],
    pcPrinters: async () => [{ name: 'Main_HP', label: 'HP الأساسية' }],
    pcPrint: async (html, o) => void routes.jobs.push(['pc', html, o]),
    queueJob: (id, html, o) => void routes.jobs.push(['phone', id, html, o]),
  };

  test('local printers, then the main PC in client role, then phones heard within 90 s', async () => {
    const cups = fakeCups(LPSTAT);
    const make = (role: string) =>
      printingWith({ commands: cups.commands, routes: () => routes, seen: () => seen, now: () => NOW }, { sync_role: role });
    // The prefixes `pc:` and `phone:` are part of the name, and printHtml takes that name back as
    // deviceName to choose the route. Just the local entries carry a status.
    assert.deepEqual(await make('client').printers(), [
      { name: 'Office_HP', label: 'HP Office Jet', isDefault: true, status: 'idle', kind: 'local' },
      { name: 'Label_1', label: 'Label_1', isDefault: false, status: 'disabled', kind: 'local' },
      { name: 'pc:Main_HP', label: 'الكمبيوتر الأساسي: HP الأساسية', isDefault: false, kind: 'pc' },
      { name: 'phone:ph1', label: 'الموبايل: موبايل أحمد', isDefault: false, kind: 'phone' },
    ]);
    // The routes are the same as before, so the role alone removes the main PC's printers.
    const main = await make('main').printers();
    assert.deepEqual(main.map((p) => p.kind), ['local', 'local', 'phone']);
  });

  test('no CUPS or no window: an empty local list', async () => {
    // A program that cannot be started gives an empty list and no error.
    const none = printingWith({ commands: { lpstat: path.join(dir, 'bin', 'no-such-lpstat') } });
    assert.deepEqual(await none.localPrinters(), []);
    const cups = fakeCups(LPSTAT);
    // Here `lpstat` would answer with two printers, but without an open window the list stays
    // empty.
    assert.deepEqual(await printingWith({ commands: cups.commands, windowOpen: () => false }).localPrinters(), []);
  });

  test('phone: jobs are queued, pc: jobs go to the main PC under its printer name', async () => {
    const p = printingWith({ routes: () => routes });
    // The answer tells the caller what became of the job: `queued` for a phone, `remote` for the
    // main PC, and true after local printing.
    assert.equal(await p.printHtml('<p>1</p>', { deviceName: 'phone:ph1', title: 't' }), 'queued');
    assert.equal(await p.printHtml('<p>2</p>', { deviceName: 'pc:Main_HP', copies: 2 }), 'remote');
    // The main PC gets its printer's plain name without the prefix, while a phone's job keeps the
    // options as they were given.
    assert.deepEqual(routes.jobs, [
      ['phone', 'ph1', '<p>1</p>', { deviceName: 'phone:ph1', title: 't' }],
      ['pc', '<p>2</p>', { deviceName: 'Main_HP', copies: 2 }],
    ]);
    // With no routes set up, such a name is refused with the usual message.
    const alone = printingWith();
    for (const deviceName of ['phone:ph1', 'pc:Main_HP']) {
      await assert.rejects(alone.printHtml('<p>x</p>', { deviceName }), (e: Error) => e.message.startsWith(PRINT_FAILED));
    }
  });

  test('page ranges count from 0 in the options and from 1 for lp', () => {
    // Both ends move up by one: 0 to 0 becomes 1, and 2 to 5 becomes 3-6.
    assert.equal(lpPages([{ from: 0, to: 0 }, { from: 2, to: 5 }]), '1,3-6');
    // A negative start, a start after its end, a start that is no number and a null are dropped;
    // with none left the result is an empty string.
    assert.equal(lpPages([{ from: -1, to: 2 }, { from: 3, to: 1 }, { from: 'x', to: 1 }, null]), '');
    // Text is not parsed as a range; input that is no array gives an empty string.
    assert.equal(lpPages('1-3'), '');
  });
});
