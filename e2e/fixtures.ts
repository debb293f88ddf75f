import { type ConsoleMessage, test as base, expect } from '@playwright/test';

export const test = base.extend<{ contentSecurityPolicyKept: void }>({
  /** Every test gets the running stack's address as its baseURL. */
  // Playwright reads the fixtures a function needs from its first parameter's pattern.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    const url = process.env.VELTRIN_E2E_BASE_URL;
    if (!url) throw new Error('the stack was not started by the global setup');
    await use(url);
  },
  /** Every test fails when the page or its service worker is refused anything by the policy. */
  contentSecurityPolicyKept: [
    async ({ context }, use) => {
      const refused: string[] = [];
      const watch = (message: ConsoleMessage) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
      };
      context.on('console', watch);
      context.on('serviceworker', (worker) => worker.on('console', watch));
      await use();
      expect(refused, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
