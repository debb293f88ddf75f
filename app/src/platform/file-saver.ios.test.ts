import { Asset, requestPermissionsAsync } from 'expo-media-library';
import * as Sharing from 'expo-sharing';

import type { DeviceFiles } from '../../test/device-files';

import { saveAttachment } from './file-saver.ios';

jest.mock('expo-file-system', () => require('../../test/device-files'));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));

const device = jest.requireMock<DeviceFiles>('expo-file-system');
const askPhotos = jest.mocked(requestPermissionsAsync);
const addToPhotos = jest.mocked(Asset.create);
const share = jest.mocked(Sharing.shareAsync);
const URL = 'https://files.example.com/a/x';

function photosAnswer(granted: boolean) {
  askPhotos.mockResolvedValue({
    granted,
    status: granted ? 'granted' : 'denied',
    canAskAgain: true,
    expires: 'never',
  } as Awaited<ReturnType<typeof requestPermissionsAsync>>);
}

beforeEach(() => {
  device.reset();
  askPhotos.mockReset();
  addToPhotos.mockReset().mockResolvedValue({} as Asset);
  share.mockReset().mockResolvedValue(undefined);
  photosAnswer(true);
});

describe('saveAttachment on iOS', () => {
  it.each([
    ['照片.JPG', 'photos'],
    ['IMG_0001.heic', 'photos'],
    ['动图.gif', 'photos'],
    ['screen.png', 'photos'],
    ['sticker.webp', 'share'],
    ['报告.pdf', 'share'],
    ['notes', 'share'],
  ])('takes %s to %s', async (name, where) => {
    const saved = await saveAttachment(URL, name);
    const uri = expect.stringMatching(new RegExp(`/${name}$`));
    if (where === 'photos') {
      expect(askPhotos).toHaveBeenCalledWith(true);
      expect(addToPhotos).toHaveBeenCalledWith(uri);
      expect(share).not.toHaveBeenCalled();
      // Photos tells whether the picture was added: the user may hear it saved.
      expect(saved).toBe(true);
    } else {
      expect(askPhotos).not.toHaveBeenCalled();
      expect(share).toHaveBeenCalledWith(uri);
      // The share sheet tells nothing.
      expect(saved).toBe(false);
    }
    expect(device.leftInCache()).toEqual([]);
  });

  it('offers a picture in the share sheet when Photos is refused', async () => {
    photosAnswer(false);
    await expect(saveAttachment(URL, '照片.jpg')).resolves.toBe(false);
    expect(addToPhotos).not.toHaveBeenCalled();
    expect(share).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string, () => void, string]>([
    ['Photos', '照片.jpg', () => addToPhotos.mockRejectedValue(new Error('3302')), '无法存入相册'],
    [
      'the share sheet',
      '报告.pdf',
      () => share.mockRejectedValue(new Error('no view')),
      '无法打开分享菜单',
    ],
  ])('says in Chinese that %s failed, and removes the copy', async (_, name, fail, text) => {
    fail();
    await expect(saveAttachment(URL, name)).rejects.toMatchObject({ message: text });
    expect(device.leftInCache()).toEqual([]);
  });
});
