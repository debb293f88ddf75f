/** Picture extensions past the common ones that this platform draws: browsers draw no HEIF. */
export const MORE_PICTURE_EXTENSIONS: readonly string[] = [];
