/*
 * Checks the file names built for downloads, shares and the viewer. Addresses and given names go
 * in as a table of pairs, and fixed timestamps keep the generated names predictable.
 */
import { describe, expect, it } from 'vitest';
import { downloadName, safeFileName, shareName } from './file-names';
import { viewerFileName } from './media-viewer';

describe('the names files are saved under', () => {
  // A given name wins over the address. `...` collapses to one dot, which is then trimmed away, so
  // the default `download` remains; `?q=1` is cut to nothing and ends the same way.
  it.each([
    ['https://x.test/files/report.pdf', undefined, 'report.pdf'],
    ['https://x.test/files/', undefined, 'download'],
    ['https://x.test/files/pic.jpg?size=2', undefined, 'pic.jpg'],
    ['https://x.test/files/?q=1', undefined, 'download'],
    ['https://x.test/a.bin', '../../etc/passwd', 'passwd'],
    ['https://x.test/a.bin', 'C:\\Windows\\evil.exe', 'evil.exe'],
    ['https://x.test/a.bin', 'bad<>:"|?*\u0001name.txt', 'badname.txt'],
    ['https://x.test/a.bin', '...', 'download'],
    ['https://x.test/a.bin', 'отчёт за май.docx', 'отчёт за май.docx'],
  ])('%s named %s saves as %s', (url, name, expected) => {
    expect(downloadName(url, name)).toBe(expected);
  });

  it('keeps a long name at 100 characters with its extension', () => {
    // The 155 characters are cut to the first 95 plus the 5 of `.jpeg`, which makes 100.
    const name = safeFileName('я'.repeat(150) + '.jpeg');
    expect(Array.from(name)).toHaveLength(100);
    expect(name.endsWith('я.jpeg')).toBe(true);
  });

  // The query is cut before the length is measured, so `ab?long=query` counts as 2 characters,
  // below the minimum of 3, and gets a generated name.
  it.each([
    ['https://x.test/files/clip.mp4?x=1', 'video', 'clip.mp4'],
    ['https://x.test/files/ab', 'photo', 'tavrel_media_1700000000000.jpg'],
    ['https://x.test/files/', 'video', 'tavrel_media_1700000000000.mp4'],
    ['https://x.test/files/ab?long=query', 'audio', 'tavrel_media_1700000000000.mp4'],
  ])('sharing %s (%s) names the file %s', (url, type, expected) => {
    expect(shareName(url, type, 1_700_000_000_000)).toBe(expected);
  });

  // Audio ends in `.mp3` here, whereas a generated share name gives it `.mp4`.
  it.each([
    ['photo', 'tavrel_media_5.jpg'],
    ['video', 'tavrel_media_5.mp4'],
    ['audio', 'tavrel_media_5.mp3'],
    ['file', 'tavrel_media_5.file'],
  ])("the viewer's download of a %s is %s", (kind, expected) => {
    expect(viewerFileName(kind, '', 5)).toBe(expected);
  });
});
