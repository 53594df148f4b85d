// Test reporter that writes the path of every file with a failing test, one per line.
export default async function* failedFiles(source) {
  const seen = new Set();
  for await (const ev of source) {
    if (ev.type !== 'test:fail') continue;
    const file = ev.data && ev.data.file;
    if (file && !seen.has(file)) {
      seen.add(file);
      yield file + '\n';
    }
  }
}
