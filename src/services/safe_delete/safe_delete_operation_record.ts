/** One entry that a delete operation moved into the recycle area. */
export class SafeDeleteTargetRecord {
  constructor(
    /** Where the entry was. */
    readonly originalPath: string,
    /** Where it is now, inside its operation's folder. */
    readonly trashPath: string,
    /** Its size in bytes. */
    readonly size: number,
  ) {}
}

/** One delete operation of the recycle area, as the safe-delete records page lists it. */
export class SafeDeleteOperationRecord {
  constructor(
    readonly operationId: string,
    /** When the operation happened, epoch ms. */
    readonly createdAt: number,
    /** Why the entries were deleted; shown to the user. */
    readonly reason: string,
    /** Path of the operation's manifest; its folder is the operation folder. */
    readonly manifestPath: string,
    readonly targets: readonly SafeDeleteTargetRecord[],
    /** True once a restore moved every entry back (or said so in its record). */
    readonly restored: boolean,
  ) {}

  get totalSize(): number {
    return this.targets.reduce((sum, t) => sum + t.size, 0);
  }
}

/** What a finished restore returns; the counts are also written to the operation's "restore.json". */
export class SafeDeleteRestoreResult {
  constructor(
    readonly restored: number,
    readonly skipped: number,
    readonly complete: boolean,
  ) {}
}

/** A restore refused or stopped; the text is what the records page shows. */
export class SafeDeleteRestoreException extends Error {
  override readonly name = 'SafeDeleteRestoreException';
}

/** The record's path leaves the recycle area (or its operation folder): restore refused. */
export const restorePathOutOfBoundsMessage = '回收记录路径越界，拒绝恢复';
/** The original path lies inside the recycle area: restore refused. */
export const restoreOriginalInsideTrashMessage = '原路径位于 Velora 回收区内，拒绝恢复';
/** A folder being copied back holds a link, which is not supported. */
export const restoreUnsupportedLinkMessage = '回收区包含不支持的链接类型';
