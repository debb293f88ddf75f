import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

/** A file the user picked, not yet read. */
export interface PickedFile {
  name: string;
  /** In bytes, when known without reading the file. */
  size?: number;
  /** All of the file's bytes; null when the picker handed over none. */
  readBytes(): Promise<Uint8Array | null>;
}

export interface Pickers {
  pickImage(): Promise<PickedFile | undefined>;
  takePhoto(): Promise<PickedFile | undefined>;
  pickFile(): Promise<PickedFile | undefined>;
}

/** What both pickers report about one file, in one shape. */
export interface PickedAsset {
  uri: string;
  name: string;
  size?: number;
  /** Web only: the browser's handle on the file. */
  file?: File;
}

export const CAMERA_DENIED_MESSAGE = '未获得相机权限';

function lastSegment(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1);
}

function fromImageResult(result: ImagePicker.ImagePickerResult): PickedAsset | undefined {
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined) return undefined;
  return {
    uri: asset.uri,
    name: asset.fileName ?? lastSegment(asset.uri),
    size: asset.fileSize,
    file: asset.file,
  };
}

const IMAGE_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  // Quality 1 is the default, but Android keeps an animated GIF animated only when it is explicit.
  quality: 1,
  // iOS hands album photos over as HEIC otherwise, which browsers do not draw.
  preferredAssetRepresentationMode:
    ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Compatible,
};

/** The three pickers, with the platform's way of reading a picked file. */
export function createPickers(toPicked: (asset: PickedAsset) => PickedFile): Pickers {
  const picked = (asset: PickedAsset | undefined) => asset && toPicked(asset);
  return {
    async pickImage() {
      return picked(fromImageResult(await ImagePicker.launchImageLibraryAsync(IMAGE_OPTIONS)));
    },
    async takePhoto() {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new Error(CAMERA_DENIED_MESSAGE);
      const result = await ImagePicker.launchCameraAsync({
        ...IMAGE_OPTIONS,
        cameraType: ImagePicker.CameraType.back,
      });
      return picked(fromImageResult(result));
    },
    async pickFile() {
      const result = await DocumentPicker.getDocumentAsync({
        type: '*/*',
        multiple: false,
        copyToCacheDirectory: true,
        base64: false,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      return picked(
        asset && { uri: asset.uri, name: asset.name, size: asset.size, file: asset.file },
      );
    },
  };
}
