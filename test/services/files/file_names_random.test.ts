// File names and ids that come with messages (outside input) under generated input: the cache file a
// reference names always lies directly in the cache folder, and the name read from a link is a text.
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FileActionService } from '../../../src/services/files/file_action_service.js';
import { inferFileName } from '../../../src/shared/files/infer_file_name.js';

const hostile = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom('..', '../..', '../../etc/passwd', '..\\..\\x', '/abs/path', 'C:\\win', 'a/../../b', '\u0000', ' ', '.', '%2e%2e%2f', 'con', '名字.pdf'),
  fc.array(fc.constantFrom('..', '/', '\\', '.', 'a', ':', '\u0000', '%2f'), { maxLength: 12 }).map((parts) => parts.join('')),
);

describe('file names from messages', () => {
  const cacheRoot = path.join(path.sep, 'tmp', 'velora-docs');
  const service = new FileActionService({ documentsDir: cacheRoot, localRoots: [], opener: { open: async () => {} } } as never);

  it('name a cache file directly inside the cache folder, whatever the id and name', () => {
    let inputs = 0;
    fc.assert(
      fc.property(hostile, hostile, (id, fileName) => {
        inputs += 1;
        const file = service.cachePath({ id, fileName });
        expect(path.dirname(file)).toBe(service.fileCacheDir);
        expect(path.basename(file)).not.toMatch(/^\.\.?$/);
      }),
      { numRuns: 2000 },
    );
    expect(inputs).toBe(2000);
  });

  it('read from a link as a text, never a failure', () => {
    fc.assert(
      fc.property(fc.webUrl({ withQueryParameters: true }), hostile, (url, label) => {
        expect(typeof inferFileName(new URL(url), label)).toBe('string');
      }),
      { numRuns: 1000 },
    );
  });
});
