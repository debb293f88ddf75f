import { platform } from './index';
import { SaveFailure, SaveFailureText, step } from './save-failure';

// The browser reads the object URL after click() has returned; give it time before letting go.
const REVOKE_DELAY_MS = 60_000;

/**
 * Web: fetches the attachment (no Authorization header: it may live on another host) and hands
 * its bytes to the browser's download under the offered name. Resolves true once handed over.
 */
export async function saveAttachment(url: string, name: string): Promise<boolean> {
  const response = await step(platform().fetch(url), SaveFailureText.network);
  if (!response.ok) throw new SaveFailure(SaveFailureText.status(response.status));
  const href = URL.createObjectURL(await step(response.blob(), SaveFailureText.network));
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(href), REVOKE_DELAY_MS);
  return true;
}
