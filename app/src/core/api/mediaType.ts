/** Media types by file-name extension (lower case), for the files the app uploads. */
const MEDIA_TYPES: ReadonlyMap<string, string> = new Map(
  Object.entries({
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    jpe: 'image/jpeg',
    png: 'image/png',
    gif: 'image/gif',
    webp: 'image/webp',
    heic: 'image/heic',
    heif: 'image/heif',
    avif: 'image/avif',
    bmp: 'image/bmp',
    tif: 'image/tiff',
    tiff: 'image/tiff',
    svg: 'image/svg+xml',
    pdf: 'application/pdf',
    txt: 'text/plain',
    json: 'application/json',
    mp4: 'video/mp4',
    mov: 'video/quicktime',
  }),
);

const UNKNOWN = 'application/octet-stream';

/** The media type of a file from its name's extension, in any case; unknown or none is octet-stream. */
export function mediaTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return UNKNOWN;
  return MEDIA_TYPES.get(fileName.slice(dot + 1).toLowerCase()) ?? UNKNOWN;
}
