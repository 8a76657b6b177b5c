import type { BridgeClient } from '../../bridge/bridge_client.js';
import type { PageVisibility } from '../../bridge/bridge_protocol.js';

export function currentPageVisibility(doc: Document = document): PageVisibility {
  return doc.visibilityState === 'hidden' ? 'hidden' : 'visible';
}

/**
 * Reports the page's visibility changes to the engine, which counts a page becoming visible again
 * after it was hidden as "resumed". Answers the function that stops reporting.
 */
export function reportPageVisibility(client: BridgeClient, doc: Document = document): () => void {
  const report = () => client.reportVisibility(currentPageVisibility(doc));
  doc.addEventListener('visibilitychange', report);
  return () => doc.removeEventListener('visibilitychange', report);
}
