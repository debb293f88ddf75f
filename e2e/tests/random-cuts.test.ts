// Replies whose streams break again and again at random bytes (inside a line, a character, the
// end marker), between the app and the real server: each ends whole, once, in one bubble. A
// failure names its seed; VELTRIN_CUT_SEED=<seed> runs that one alone.
import { ApiPath } from 'veltrin-contract';
import { seededRandom } from 'veltrin-test-support';

import { startFaultyProxy } from '../faulty-proxy';
import { expect, test } from '../fixtures';
import { Finger } from '../touch';

import { askForEcho, signIn } from './session';

const ONE_SEED = process.env.VELTRIN_CUT_SEED;
const SEEDS = ONE_SEED ? [Number(ONE_SEED)] : [1_207, 88_031, 402_117, 5_550_001];

// Three- and four-byte characters, a pair that makes one emoji, ASCII; nothing Markdown reads.
const TOKENS = ['维', '琳', '。', '€', '😀', '👍🏽', 'a', 'Z', '7', '，'];

for (const seed of SEEDS) {
  test(`a reply cut at random bytes ends whole (seed ${seed})`, async ({
    page,
    baseURL,
  }, testInfo) => {
    test.skip(testInfo.project.name === 'dark', 'the connection does not depend on the scheme');
    const random = seededRandom(seed);
    const whole = `第${seed}号：` + Array.from({ length: 150 }, () => random.pick(TOKENS)).join('');
    // Each event is some 25 to 40 bytes: the cuts fall within the first third or so.
    const cuts = Array.from({ length: 2 + random.int(3) }, () => random.int(2_000));
    const proxy = await startFaultyProxy(baseURL!);
    try {
      proxy.cutStreamsAfter(cuts);
      let resumes = 0;
      page.on('request', (request) => {
        if (request.url().includes(ApiPath.resumeReply)) resumes++;
      });
      await page.goto(proxy.url);
      await signIn(page);
      await askForEcho(page, await Finger.on(page), whole);

      const list = page.getByTestId('message-list');
      const context = `seed ${seed}, cuts after ${cuts.join(', ')} bytes`;
      await expect(page.getByPlaceholder('键入指令...'), context).toBeVisible({
        timeout: 30_000,
      });
      // The question quotes the reply; only the reply's bubble begins with it.
      const reply = list.getByText(new RegExp(`^第${seed}号：`));
      await expect(reply, context).toHaveCount(1);
      await expect(reply, context).toHaveText(whole);
      await expect(list.getByText(/连接中断|回复已中断/), context).toHaveCount(0);
      // The first cut always falls inside the reply; the later ones may fall after its end.
      expect(resumes, context).toBeGreaterThanOrEqual(1);
      expect(resumes, context).toBeLessThanOrEqual(cuts.length);
    } finally {
      await proxy.close();
    }
  });
}
