/*
 * Runs the pure file helpers over tables of inputs with the exact text or class expected, so a
 * changed rule fails as one named row. Icons are checked through extensionOf and getFileIcon
 * together, the way the upload preview chains them.
 */
import { describe, expect, it } from 'vitest';
import { extensionOf, formatBytes, getFileIcon, getFileType, timedId } from './upload-files';

describe('what a picked file is', () => {
  it.each([
    ['image/png', 'photo'],
    ['image/svg+xml', 'photo'],
    ['video/mp4', 'video'],
    ['audio/webm', 'audio'],
    ['application/pdf', 'file'],
    ['', 'file'],
  ])('the type %j is of the kind %s', (type, kind) => {
    expect(getFileType({ type })).toBe(kind);
  });

  it.each([
    ['report.PDF', 'fas fa-file-pdf'],
    ['a.docx', 'fas fa-file-word'],
    ['sheet.xls', 'fas fa-file-excel'],
    ['slides.pptx', 'fas fa-file-powerpoint'],
    ['notes.txt', 'fas fa-file-alt'],
    ['pack.7z', 'fas fa-file-archive'],
    ['song.mp3', 'fas fa-file-audio'],
    ['clip.avi', 'fas fa-file-video'],
    ['photo.JPEG', 'fas fa-file-image'],
    // "gz" is not listed; a name without a dot is its own extension.
    ['backup.tar.gz', 'fas fa-file'],
    ['README', 'fas fa-file'],
    ['pdf', 'fas fa-file-pdf'],
  ])('%s shows the icon %s', (name, classes) => {
    expect(getFileIcon(extensionOf(name))).toBe(classes);
  });

  it.each([
    [0, 2, '0 Bytes'],
    [512, 2, '512 Bytes'],
    [1024, 2, '1 KB'],
    [1536, 2, '1.5 KB'],
    [1509, 2, '1.47 KB'],
    [1509, 0, '1 KB'],
    [5 * 1024 * 1024, 2, '5 MB'],
    [3.25 * 1024 ** 3, 1, '3.3 GB'],
    [5 * 1024 ** 4, 2, '5120 GB'],
  ])('%d bytes with %d decimals read %s', (bytes, decimals, text) => {
    // Rounding comes before trailing zeros are dropped: 1509 / 1024 is about 1.474, so two
    // decimals give 1.47 and none give 1. Units stop at GB, so 5 * 1024 ** 4 reads 5120 GB.
    expect(formatBytes(bytes, decimals)).toBe(text);
  });

  it('names uploads and albums by the time and a random part', () => {
    // The random part differs on each call, so only its alphabet and length can be pinned.
    expect(timedId('upload_', 1700000000000)).toMatch(/^upload_1700000000000_[a-z0-9]{1,9}$/);
    expect(timedId('group_', 5)).toMatch(/^group_5_[a-z0-9]{1,9}$/);
  });
});
