/**
 * The desktop data migration step run before the language setting loads. This build keeps its data
 * where it always has, so there is nothing to move: it answers false (nothing migrated).
 */
export class WindowsBrandDataMigrationService {
  static async migrateIfNeeded(): Promise<boolean> {
    return false;
  }
}
