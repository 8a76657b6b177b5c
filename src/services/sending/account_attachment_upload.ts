/** A finished attachment upload: the service's attachment id, the file size and its SHA-256. */
export class AccountAttachmentUpload {
  constructor(
    readonly attachmentId: string,
    readonly byteSize: number,
    /** Lowercase hex SHA-256 of the file. */
    readonly sha256: string,
  ) {}
}

/** The user cancelled the upload. */
export class AccountAttachmentUploadCancelled extends Error {
  constructor() {
    super('attachment upload cancelled');
    this.name = 'AccountAttachmentUploadCancelled';
  }

  override toString(): string {
    return 'attachment upload cancelled';
  }
}
