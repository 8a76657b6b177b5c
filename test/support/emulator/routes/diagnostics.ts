/*
 * Sorts a batch of reports into accepted and duplicate by comparing each trimmed report id with
 * those stored on the account.
 */
import { reply, type Router } from '../router.js';
import { bodyObject, textField } from './body.js';

/** Client diagnostic reports: each report id is taken once; a repeat is listed as a duplicate. */
export function registerDiagnosticsRoutes(router: Router): void {
  router.post('/api/v1/client-diagnostics', (ctx) => {
    const body = bodyObject(ctx);
    if (!textField(body, 'device_id').trim()) return reply.versionedError(400, 'device_id_required', 'device_id required');
    if (!Array.isArray(body.reports)) return reply.versionedError(400, 'reports_required', 'reports must be a list');
    const accepted: string[] = [];
    const duplicate: string[] = [];
    for (const report of body.reports) {
      // An entry that is not an object, or has no usable id, is passed over and appears in neither
      // list; the rest of the batch still counts.
      if (typeof report !== 'object' || report === null) continue;
      const fields = report as Record<string, unknown>;
      const id = typeof fields.report_id === 'string' ? fields.report_id.trim() : '';
      if (!id) continue;
      // Ids are stored while the loop runs, so a repeat inside one batch is caught too: ids a, a
      // give one accepted and one duplicate. The first report's content stays.
      if (ctx.account.diagnostics.has(id)) duplicate.push(id);
      else {
        ctx.account.diagnostics.set(id, { ...fields });
        accepted.push(id);
      }
    }
    return reply.ok({ accepted, duplicate });
  });
}
