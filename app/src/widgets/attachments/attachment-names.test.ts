import { hasPictureExtension, hasPictureExtensionOrImageInAddress } from './attachment-names';
import { attachmentName } from './file-attachment';

describe('the two picture tests', () => {
  it.each<[string, string, boolean, boolean]>([
    // address, case, composer, bubble
    ['https://h/f/cat.JPG', 'upper-case extension', true, true],
    ['https://h/f/cat.PNG', 'upper-case extension', true, true],
    ['https://h/f/a.jpeg', 'each extension', true, true],
    ['https://h/f/a.gif', 'each extension', true, true],
    ['https://h/f/a.webp', 'each extension', true, true],
    ['https://h/f/a.bmp', 'each extension', true, true],
    ['https://h/f/IMG_0001.HEIC', 'HEIF, which the phone draws', true, true],
    ['https://h/f/report.pdf', 'a document', false, false],
    ['https://h/f/cat.png?v=2', 'a query string after the extension', false, false],
    ['https://h/image/report.pdf', 'an "image" folder', false, true],
    ['https://h/f/a.pdf?type=IMAGE', '"image" in any case', false, true],
    ['https://h/f/photo.png.zip', 'an extension that is not last', false, false],
    ['https://h/f/jpg', 'an extension without its dot', false, false],
    ['cat.png', 'no "/"', true, true],
  ])('%s (%s)', (address, _, composer, bubble) => {
    expect(hasPictureExtension(address)).toBe(composer);
    expect(hasPictureExtensionOrImageInAddress(address)).toBe(bubble);
  });
});

describe('attachmentName', () => {
  it.each<[string, string | null | undefined, string]>([
    ['https://h/f/report.pdf', '季度报告.pdf', '季度报告.pdf'],
    ['https://h/f/report.pdf', undefined, 'report.pdf'],
    ['https://h/f/report.pdf', null, 'report.pdf'],
    ['https://h/f/data.csv?sig=a/b', null, 'b'],
    ['https://h/f/data.csv?sig=1', null, 'data.csv?sig=1'],
    ['report.pdf', null, 'report.pdf'],
    ['https://h/f/', null, ''],
    ['https://h/f/%E5%AD%A3%E5%BA%A6%E6%8A%A5%E5%91%8A.pdf', null, '季度报告.pdf'],
    ['https://h/f/a%20b+c%2Fd.pdf', null, 'a b+c/d.pdf'],
    ['https://h/f/%E5%AD%A3.pdf', '%E5%AD%A3.pdf', '%E5%AD%A3.pdf'],
    ['https://h/f/100%.pdf', null, '100%.pdf'],
    ['https://h/f/%E5%AD%A3%E5.pdf', null, '%E5%AD%A3%E5.pdf'],
    ['https://h/f/%E2%80%AEfdp.exe', null, '%E2%80%AEfdp.exe'],
    ['https://h/f/a%0Ab%09%E5%AD%A3.txt', null, 'a%0Ab%09季.txt'],
  ])('%s named %p shows %p', (url, fileName, shown) => {
    expect(attachmentName(url, fileName)).toBe(shown);
  });
});
