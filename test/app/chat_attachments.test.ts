import { describe, expect, it } from 'vitest';
import { isImageFileName } from '../../src/app/chat_attachments.js';

describe('image attachments by name', () => {
  // Whether a file shows and travels as an image goes by its ending, whatever its letter case.
  it.each<[string, boolean]>([
    ...['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'heic'].flatMap((ending): [string, boolean][] => [
      [`photo.${ending}`, true],
      [`PHOTO.${ending.toUpperCase()}`, true],
      [`Photo.${ending[0]!.toUpperCase()}${ending.slice(1)}`, true],
    ]),
    ['.Png', true],
    ['PNG', true],
    ['scan.final.PDF', false],
    ['photo.png.zip', false],
    ['photo.jpg.', false],
    ['avatar.avif', false],
  ])('%s: %s', (name, image) => {
    expect(isImageFileName(name)).toBe(image);
  });
});
