import { Asset, requestPermissionsAsync } from 'expo-media-library';
import * as Sharing from 'expo-sharing';

import { SaveFailureText, step } from './save-failure';
import { withTemporaryCopy } from './temporary-download';

// Pictures Photos keeps as they are; every other file goes to the share sheet.
const PHOTOS_PICTURE = /\.(jpe?g|png|gif|heic|heif)$/i;

/** Asks once for adding to Photos (add only, no reading), with the Info.plist's Chinese text. */
async function mayAddToPhotos(): Promise<boolean> {
  const { granted } = await step(requestPermissionsAsync(true), SaveFailureText.photos);
  return granted;
}

/**
 * iOS: downloads into the cache. A picture is added to Photos, which tells whether it was saved;
 * any other file, or a picture when Photos is refused, is offered in the share sheet, whose
 * "存储到文件" saves it under its name. The sheet does not say whether anything was saved, so
 * that path resolves false: the caller never claims a save that may not have happened.
 */
export function saveAttachment(url: string, name: string): Promise<boolean> {
  return withTemporaryCopy(url, name, async (copy) => {
    if (PHOTOS_PICTURE.test(copy.name) && (await mayAddToPhotos())) {
      await step(Asset.create(copy.uri), SaveFailureText.photos);
      return true;
    }
    await step(Sharing.shareAsync(copy.uri), SaveFailureText.share);
    return false;
  });
}
