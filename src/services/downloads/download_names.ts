/** File name classes and folder names of downloads. Pure: no file system. */
import { confinedFileName, storedFileName } from '../../shared/files/file_names.js';

const imageEndings = ['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp', '.heic', '.avif'];
const videoEndings = ['.mp4', '.mov', '.m4v', '.webm', '.mkv', '.3gp', '.3gpp', '.avi'];

export function isImageName(name: string): boolean {
  const lower = name.toLowerCase();
  return imageEndings.some((ending) => lower.endsWith(ending));
}

export function isVideoName(name: string): boolean {
  const lower = name.toLowerCase();
  return videoEndings.some((ending) => lower.endsWith(ending));
}

export function isGalleryMediaName(name: string): boolean {
  return isImageName(name) || isVideoName(name);
}

export function isMarkdownName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith('.md') || lower.endsWith('.markdown');
}

const fileMimeTypes: ReadonlyArray<readonly [string, string]> = [
  ['.pdf', 'application/pdf'],
  ['.txt', 'text/plain'],
  ['.md', 'text/markdown'],
  ['.markdown', 'text/markdown'],
  ['.json', 'application/json'],
  ['.csv', 'text/csv'],
  ['.zip', 'application/zip'],
  ['.apk', 'application/vnd.android.package-archive'],
  ['.doc', 'application/msword'],
  ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['.xls', 'application/vnd.ms-excel'],
  ['.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['.ppt', 'application/vnd.ms-powerpoint'],
  ['.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
];
const imageMimeTypes: ReadonlyArray<readonly [string, string]> = [
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.gif', 'image/gif'],
  ['.bmp', 'image/bmp'],
  ['.webp', 'image/webp'],
  ['.heic', 'image/heic'],
  ['.avif', 'image/avif'],
];
const videoMimeTypes: ReadonlyArray<readonly [string, string]> = [
  ['.mp4', 'video/mp4'],
  ['.mov', 'video/quicktime'],
  ['.m4v', 'video/x-m4v'],
  ['.webm', 'video/webm'],
  ['.mkv', 'video/x-matroska'],
  ['.3gp', 'video/3gpp'],
  ['.3gpp', 'video/3gpp'],
  ['.avi', 'video/x-msvideo'],
];

function mimeOf(table: ReadonlyArray<readonly [string, string]>, name: string, fallback: string): string {
  const lower = name.toLowerCase();
  return table.find(([ending]) => lower.endsWith(ending))?.[1] ?? fallback;
}

export const fileMimeType = (name: string) => mimeOf(fileMimeTypes, name, 'application/octet-stream');
export const imageMimeType = (name: string) => mimeOf(imageMimeTypes, name, 'image/jpeg');
export const videoMimeType = (name: string) => mimeOf(videoMimeTypes, name, 'video/mp4');

/** The session's folder name (untrimmed, at most 255 bytes); empty for an empty session name. */
export function sessionFolderName(sessionName: string): string {
  return confinedFileName(sessionName);
}

/** The preview cache folder of a task id: ASCII letters, digits, ".", "_" and "-", at most 96. */
export function previewFolderName(taskId: string): string {
  const cleaned = taskId.replace(/[^A-Za-z0-9._-]/g, '_').trim();
  const folder = cleaned === '' ? 'preview' : cleaned.slice(0, 96);
  return /^\.+$/.test(folder) ? '_'.repeat(folder.length) : folder;
}

/**
 * The name a download is saved under (confined, trimmed, at most 255 bytes with its ending kept); a
 * name that cleans to nothing gets one from its kind and the time.
 */
export function safeDownloadName(fileName: string, nowMs: number): string {
  const fallback = isVideoName(fileName) ? `video_${nowMs}.mp4` : isImageName(fileName) ? `image_${nowMs}.jpg` : `file_${nowMs}`;
  return storedFileName(fileName, fallback);
}

/** The text of a transfer rate. */
export function speedText(bytesPerSecond: number): string {
  if (bytesPerSecond < 1024) return `${bytesPerSecond.toFixed(0)} B/s`;
  if (bytesPerSecond < 1024 * 1024) return `${(bytesPerSecond / 1024).toFixed(1)} KB/s`;
  return `${(bytesPerSecond / (1024 * 1024)).toFixed(1)} MB/s`;
}
