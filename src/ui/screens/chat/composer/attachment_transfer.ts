import type { ChatComposerEngine } from './chat_composer_engine.js';

/** Bytes per chunk: 768 KiB, 1 MiB of base64. */
const CHUNK_BYTES = 768 * 1024;

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('file could not be read'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Hands a file to the engine: the engine adds the item (a file over 100 MiB fails there at once,
 * before any byte moves), takes the bytes in chunks into its staging folder and then starts the
 * upload. Answers the item's id; `onAdded` hears it as soon as the item exists, so a hand-over that
 * breaks later still names its item.
 */
export async function transferAttachment(
  engine: ChatComposerEngine,
  file: Blob,
  name: string,
  onAdded?: (localId: string) => void,
): Promise<string> {
  const { localId, accepted } = await engine.addAttachment(name, file.size);
  onAdded?.(localId);
  if (accepted) await sendAttachmentBytes(engine, localId, file);
  return localId;
}

/** Sends an item's bytes, from the first, in chunks, then tells the engine they are all there. */
export async function sendAttachmentBytes(engine: ChatComposerEngine, localId: string, file: Blob): Promise<void> {
  for (let offset = 0; offset < file.size; offset += CHUNK_BYTES) {
    const chunk = await base64Of(file.slice(offset, offset + CHUNK_BYTES));
    await engine.attachmentChunk(localId, offset, chunk);
  }
  await engine.finishAttachment(localId);
}
