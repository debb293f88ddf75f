import { MORE_PICTURE_EXTENSIONS } from '../../platform/picture-formats';

const PICTURE_EXTENSIONS = [
  ...['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp'],
  ...MORE_PICTURE_EXTENSIONS,
];

/**
 * The composer's test: the address ends with a picture extension, in any case; a query string
 * hides it.
 */
export function hasPictureExtension(address: string): boolean {
  const lower = address.toLowerCase();
  return PICTURE_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

// Characters that would hide in a name or turn its letters around ("gpj.exe" shown as "exe.jpg"):
// left as the escapes they came as.
const HIDDEN = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/**
 * The name an address gives its file: the part after the last "/", query string and all (the
 * whole address when it has none), with its percent escapes decoded. A name with an invalid
 * escape is left as it is.
 */
export function nameFromAddress(address: string): string {
  const segment = address.slice(address.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment).replace(HIDDEN, encodeURIComponent);
  } catch {
    return segment;
  }
}

/** The message bubble's wider test: a picture extension, or "image" anywhere in the address. */
export function hasPictureExtensionOrImageInAddress(address: string): boolean {
  return hasPictureExtension(address) || address.toLowerCase().includes('image');
}
