/** A file written by a newer client: it is refused and left as it is. */
export class AccountLocalDatabaseDowngradeException extends Error {
  readonly foundVersion: number;
  readonly supportedVersion: number;

  constructor(foundVersion: number, supportedVersion: number) {
    super(`Local database schema ${foundVersion} is newer than supported schema ${supportedVersion}`);
    this.name = 'AccountLocalDatabaseDowngradeException';
    this.foundVersion = foundVersion;
    this.supportedVersion = supportedVersion;
  }

  override toString(): string {
    return this.message;
  }
}

/** A backup taken before an upgrade or a quarantine could not be written or verified. */
export class AccountLocalDatabaseRecoveryException extends Error {
  readonly reason: string;

  constructor(reason: string) {
    super(`Local database recovery failed: ${reason}`);
    this.name = 'AccountLocalDatabaseRecoveryException';
    this.reason = reason;
  }

  override toString(): string {
    return this.message;
  }
}

/** An operation reached an account database object its owner let go of: it is never opened again. */
export class AccountDatabaseClosedException extends Error {
  constructor() {
    super('account database was closed by its owner');
    this.name = 'AccountDatabaseClosedException';
  }
}
