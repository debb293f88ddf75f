import { expect, test } from '../fixtures';

interface FrameLook {
  /** Luminance range inside the title's box: how well its text stands out. */
  contrast: number;
  /** Luminance of a spot of plain background. */
  background: number;
}

test('a change of the device scheme fades the new theme in and never hides the text', async ({
  context,
  page,
}, testInfo) => {
  test.skip(testInfo.project.name === 'dark', 'it switches from light to dark itself');
  await page.goto('/');
  await expect(page.getByTestId('login-content')).toHaveCSS('opacity', '1');
  const title = await page.getByText('欢迎使用维琳').boundingBox();
  if (title === null) throw new Error('the title is not on screen');

  // Every frame the page paints, from before the switch until the fade has long ended.
  const cdp = await context.newCDPSession(page);
  const frames: string[] = [];
  cdp.on('Page.screencastFrame', ({ data, sessionId }) => {
    frames.push(data);
    void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 390, maxHeight: 844 });
  await expect.poll(() => frames.length).toBeGreaterThan(0);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page.getByTestId('main-app')).toHaveCSS('background-color', 'rgb(10, 10, 10)');
  // The duration is the point here: the 200 ms fade and a margin.
  await page.waitForTimeout(500);
  await cdp.send('Page.stopScreencast');

  const reader = await context.newPage();
  const looks = await reader.evaluate(
    async ({ frames, box, width }) => {
      const luminance = (data: Uint8ClampedArray, i: number) =>
        0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!;
      return Promise.all(
        frames.map(async (frame): Promise<FrameLook> => {
          const image = await createImageBitmap(
            await (await fetch(`data:image/png;base64,${frame}`)).blob(),
          );
          const canvas = new OffscreenCanvas(image.width, image.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          const scale = image.width / width;
          const pixels = context.getImageData(
            box.x * scale,
            box.y * scale,
            box.width * scale,
            box.height * scale,
          ).data;
          let low = 255;
          let high = 0;
          for (let i = 0; i < pixels.length; i += 4) {
            low = Math.min(low, luminance(pixels, i));
            high = Math.max(high, luminance(pixels, i));
          }
          // Left of the title, inside the page's margin.
          const spot = context.getImageData(8 * scale, box.y * scale, 1, 1).data;
          return { contrast: high - low, background: luminance(spot, 0) };
        }),
      );
    },
    { frames, box: title, width: page.viewportSize()!.width },
  );
  await reader.close();

  const before = looks[0]!;
  const after = looks.at(-1)!;
  expect(before.background).toBeGreaterThan(200);
  expect(after.background).toBeLessThan(30);
  const between = looks.filter(
    (look) => look.background < before.background - 20 && look.background > after.background + 20,
  );
  expect(between.length, 'frames painted during the fade').toBeGreaterThan(0);
  const least = Math.min(before.contrast, after.contrast);
  for (const [index, look] of looks.entries()) {
    expect(look.contrast, `the title's contrast in frame ${index}`).toBeGreaterThan(least / 2);
  }
});
