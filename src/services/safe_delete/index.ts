export { SafeDeleteHistoryService, trashPathPreferenceKey, type SafeDeleteHistoryServiceOptions } from './safe_delete_history_service.js';
export {
  SafeDeleteOperationRecord,
  SafeDeleteTargetRecord,
  SafeDeleteRestoreResult,
  SafeDeleteRestoreException,
  restorePathOutOfBoundsMessage,
  restoreOriginalInsideTrashMessage,
  restoreUnsupportedLinkMessage,
} from './safe_delete_operation_record.js';
