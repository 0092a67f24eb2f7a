/** What both peripheral sockets do with a frame before reading it. */

/** A frame larger than this is no message of these services; it is dropped unread. */
export const MAX_FRAME_BYTES = 64 * 1024;

/**
 * The frame as text to read: undefined for an empty one (ignored); throws, naming only its size,
 * for one too large to be a message, so that it is never logged whole.
 */
export function frameText(data: string): string | undefined {
  if (data === '') return undefined;
  const bytes = Buffer.byteLength(data, 'utf8');
  if (bytes > MAX_FRAME_BYTES) throw new Error(`a frame of ${bytes} bytes was dropped (more than ${MAX_FRAME_BYTES})`);
  return data;
}

/** A frame's JSON object; throws for text that is not JSON or not an object. */
export function parseJsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('the frame is not a JSON object');
  return value as Record<string, unknown>;
}
