import { Platform } from 'react-native';

// iOS draws HEIF (its camera's own format); Android decodes it from Android 9 on.
const drawsHeif = Platform.OS === 'ios' || Number(Platform.Version) >= 28;

/** Picture extensions past the common ones that this platform draws. */
export const MORE_PICTURE_EXTENSIONS: readonly string[] = drawsHeif ? ['.heic', '.heif'] : [];
