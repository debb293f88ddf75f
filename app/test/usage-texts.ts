/** Every permission text of an Info.plist is Chinese: no library's English default, no variable. */
export function expectChineseUsageTexts(infoPlist: Record<string, unknown>): void {
  const texts = Object.entries(infoPlist).filter(([key]) => key.endsWith('UsageDescription'));
  expect(texts.length).toBeGreaterThan(0);
  for (const [key, text] of texts) {
    expect([key, text]).toEqual([key, expect.stringMatching(/\p{Script=Han}/u)]);
    expect([key, text]).not.toEqual([key, expect.stringMatching(/[A-Za-z]{3,}|\$\(/)]);
  }
}
