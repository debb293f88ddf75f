/** Delivers a sign-in code; a rejected promise means the code did not go out. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/**
 * Development delivery: the code appears on the server's console, plainly marked, instead of
 * in a text message. It is the one place a code is ever printed.
 */
export function consoleSmsSender(write: (line: string) => void = console.log): SmsSender {
  return {
    async send(phone, code) {
      write(`[development SMS delivery, not a real text message] code for ${phone}: ${code}`);
    },
  };
}
