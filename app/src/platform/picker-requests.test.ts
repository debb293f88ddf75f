import * as ImagePicker from 'expo-image-picker';

import { CAMERA_DENIED_MESSAGE, createPickers, type PickedAsset } from './picker-requests';

jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));

const library = jest.mocked(ImagePicker.launchImageLibraryAsync);
const camera = jest.mocked(ImagePicker.launchCameraAsync);
const cameraPermission = jest.mocked(ImagePicker.requestCameraPermissionsAsync);

const pickedAs = (uri: string, fileName: string | null): ImagePicker.ImagePickerResult => ({
  canceled: false,
  assets: [{ uri, fileName, width: 1, height: 1 }],
});
const pickers = createPickers((asset: PickedAsset) => ({
  name: asset.name,
  readBytes: async () => null,
}));

beforeEach(() => jest.clearAllMocks());

describe('the image pickers', () => {
  it('ask the album for pictures only, at full quality, in a format every platform draws', async () => {
    library.mockResolvedValue(pickedAs('file:///cache/ABC.jpg', 'IMG_0001.jpg'));
    await expect(pickers.pickImage()).resolves.toMatchObject({ name: 'IMG_0001.jpg' });
    expect(library).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaTypes: ['images'],
        quality: 1,
        preferredAssetRepresentationMode: 'compatible',
      }),
    );
  });

  it('take a photo with the rear camera once allowed, named after its file without a name', async () => {
    cameraPermission.mockResolvedValue({ granted: true } as ImagePicker.CameraPermissionResponse);
    camera.mockResolvedValue(pickedAs('file:///cache/Camera/5F2.jpg', null));
    await expect(pickers.takePhoto()).resolves.toMatchObject({ name: '5F2.jpg' });
    expect(camera).toHaveBeenCalledWith(
      expect.objectContaining({ cameraType: 'back', mediaTypes: ['images'] }),
    );
  });

  it('refuse the camera with a Chinese text when it is not allowed', async () => {
    cameraPermission.mockResolvedValue({ granted: false } as ImagePicker.CameraPermissionResponse);
    await expect(pickers.takePhoto()).rejects.toThrow(CAMERA_DENIED_MESSAGE);
    expect(camera).not.toHaveBeenCalled();
  });
});
