/** Stands in for a name that has nothing left once it is made safe. */
export const FALLBACK_FILE_NAME = 'attachment';

// C0 and C1 control characters: matching them is its purpose.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * A name that can only name a file inside the folder it is put in: path separators and the
 * "." and ".." steps are gone, control characters too. Attachment names come from the server.
 */
export function safeFileName(name: string): string {
  const safe = name
    .replace(CONTROL, '')
    .split(/[/\\]+/)
    .map((part) => part.trim())
    .filter((part) => part !== '' && !/^\.+$/.test(part))
    .join('_');
  return safe === '' ? FALLBACK_FILE_NAME : safe;
}
