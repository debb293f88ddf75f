import { test as base } from '@playwright/test';

/** Every test gets the running stack's address as its baseURL. */
export const test = base.extend({
  baseURL: async ({}, use) => {
    const url = process.env.VELTRIN_E2E_BASE_URL;
    if (!url) throw new Error('the stack was not started by the global setup');
    await use(url);
  },
});

export { expect } from '@playwright/test';
