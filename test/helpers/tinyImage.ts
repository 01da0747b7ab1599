// The one small image the tests hand around: a whole 1x1 baseline JPEG (its tables and end
// marker included), which the server's image check accepts and a browser decodes and draws.
export const TINY_JPEG_BASE64 =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

export const TINY_JPEG_DATA_URL = `data:image/jpeg;base64,${TINY_JPEG_BASE64}`;

/** The bytes, for the platform's file port and for requests. */
export const TINY_JPEG = Uint8Array.from(Buffer.from(TINY_JPEG_BASE64, 'base64'));

/** The same bytes as a Node buffer, for Playwright's file chooser and for files a test writes. */
export const tinyJpegBuffer = (): Buffer => Buffer.from(TINY_JPEG_BASE64, 'base64');
