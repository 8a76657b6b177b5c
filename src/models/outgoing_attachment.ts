import { type JsonMap, flagOf, intTruncatedOrText, textOf } from './json_read.js';

export interface OutgoingAttachmentFields {
  /** The upload's id. */
  attachmentId: string;
  fileName: string;
  /** The picked file's path for an image, else empty. */
  localPath: string;
  byteSize: number;
  /** SHA-256 of the upload, 64 lowercase hexadecimal digits. */
  sha256: string;
  /** The file name has an image extension. */
  isImage: boolean;
}

/** One attachment the chat page has uploaded already and hands to a send with its message. */
export class OutgoingAttachment implements OutgoingAttachmentFields {
  readonly attachmentId: string;
  readonly fileName: string;
  readonly localPath: string;
  readonly byteSize: number;
  readonly sha256: string;
  readonly isImage: boolean;

  constructor(fields: OutgoingAttachmentFields) {
    this.attachmentId = fields.attachmentId;
    this.fileName = fields.fileName;
    this.localPath = fields.localPath;
    this.byteSize = fields.byteSize;
    this.sha256 = fields.sha256;
    this.isImage = fields.isImage;
  }

  /** The form the page sends across the bridge; missing texts are empty, the size 0, the flag false. */
  static fromJson(json: JsonMap): OutgoingAttachment {
    return new OutgoingAttachment({
      attachmentId: textOf(json.attachment_id),
      fileName: textOf(json.file_name),
      localPath: textOf(json.local_path),
      byteSize: intTruncatedOrText(json.byte_size),
      sha256: textOf(json.sha256),
      isImage: flagOf(json.is_image),
    });
  }

  toJson(): JsonMap {
    return {
      attachment_id: this.attachmentId,
      file_name: this.fileName,
      local_path: this.localPath,
      byte_size: this.byteSize,
      sha256: this.sha256,
      is_image: this.isImage,
    };
  }
}
