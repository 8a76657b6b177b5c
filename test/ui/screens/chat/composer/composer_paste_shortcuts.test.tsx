// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ComposerClipboardContent } from '../../../../../src/ui/screens/chat/composer/composer_paste.js';
import { ComposerPasteShortcuts, type ComposerPasteIntent } from '../../../../../src/ui/screens/chat/composer/composer_paste_shortcuts.js';

/** Clipboard data as a paste event carries it: text by type, and files. */
function clipboard(types: Record<string, string>, files: File[] = []) {
  // Offers just the two members used here, getData and items. A type that was not given reads as
  // an empty string, as it does in a browser's DataTransfer, so the case with nothing set is an
  // empty clipboard and not an error.
  return {
    getData: (type: string) => types[type] ?? '',
    items: files.map((file) => ({ kind: 'file', type: file.type, getAsFile: () => file })),
  };
}

describe('the composer paste shortcuts', () => {
  afterEach(() => cleanup());

  const image = new File([new Uint8Array([1, 2, 3])], 'shot.png', { type: 'image/png' });

  it.each<[string, ReturnType<typeof clipboard>, ComposerClipboardContent]>([
    ['plain text', clipboard({ 'text/plain': 'hello', 'text/html': '<b>ignored</b>' }), { image: null, text: 'hello' }],
    ['copied HTML as its text', clipboard({ 'text/html': '<p>one</p><p>two</p>' }), { image: null, text: 'one\ntwo' }],
    ['an image', clipboard({}, [image]), { image, text: '' }],
    ['nothing', clipboard({}), { image: null, text: '' }],
  ])('turn a paste into the field into the paste intent, in place of the text paste: %s', (_label, data, content) => {
    // Collects every intent, so the comparison below also fails if one paste reports twice.
    const intents: ComposerPasteIntent[] = [];
    render(
      <ComposerPasteShortcuts onPaste={(intent) => intents.push(intent)}>
        <textarea data-key="field" />
      </ComposerPasteShortcuts>,
    );
    // The first child of body is the container that render adds, so a field directly inside it
    // proves that the component put no element in between.
    const field = document.querySelector('[data-key="field"]')!;
    // The field is wrapped without a box of its own.
    expect(field.parentElement).toBe(document.body.firstElementChild);
    // fireEvent returns false when a handler called preventDefault. The browser's own text
    // insertion is therefore stopped in every row, even when the clipboard holds nothing, and
    // exactly one intent carries the content instead.
    const textPasteGoesOn = fireEvent.paste(field, { clipboardData: data });
    expect([textPasteGoesOn, intents]).toEqual([false, [{ content }]]);
  });
});
