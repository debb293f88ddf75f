import OpenAI from 'openai';
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';

import type { LlmSettings } from '../settings';

import { type Assistant, NoAnswer, turnText } from './assistant';

const SYSTEM_PROMPT =
  '你是维琳（Veltrin），一个友好、可靠的 AI 助手。请用用户使用的语言回答，需要时使用 Markdown。';

/** How often a model that has not begun is asked. */
const ATTEMPTS = 2;

/**
 * Any OpenAI-compatible chat completions endpoint, streamed. A model that has not sent the
 * reply's first piece within `settings.firstPieceMs` is asked once more, and then given up on.
 */
export function openAiAssistant(settings: LlmSettings): Assistant {
  const client = new OpenAI({
    baseURL: settings.baseUrl,
    // Local model servers often take no key; the SDK insists on one all the same.
    apiKey: settings.apiKey ?? 'unused',
    maxRetries: 1,
    logLevel: 'off',
  });
  return {
    async *reply(history, signal) {
      const messages: ChatCompletionMessageParam[] = [
        { role: 'system', content: SYSTEM_PROMPT },
        ...history.map((turn) => ({ role: turn.role, content: turnText(turn) })),
      ];
      for (let attempt = 1; ; attempt++) {
        const silent = new AbortController();
        const timer = setTimeout(() => silent.abort(), settings.firstPieceMs);
        try {
          const stream = await client.chat.completions.create(
            { model: settings.model, messages, stream: true },
            { signal: AbortSignal.any([signal, silent.signal]) },
          );
          for await (const chunk of stream) {
            const piece = chunk.choices[0]?.delta?.content;
            if (!piece) continue;
            clearTimeout(timer);
            yield piece;
          }
          return;
        } catch (error) {
          if (signal.aborted) return;
          if (!silent.signal.aborted) throw upstreamError(error, settings.apiKey);
          if (attempt === ATTEMPTS) {
            throw new NoAnswer(`model gave no answer in ${ATTEMPTS} × ${settings.firstPieceMs} ms`);
          }
        } finally {
          clearTimeout(timer);
        }
      }
    },
  };
}

/** The failure as the server logs it: status and text, with the key cut out of any echo. */
function upstreamError(error: unknown, apiKey: string | undefined): Error {
  // The class's type parameters default to any once `instanceof` narrows an unknown.
  const status =
    error instanceof OpenAI.APIError ? (error.status as number | undefined) : undefined;
  let message = error instanceof Error ? error.message : String(error);
  if (apiKey) message = message.split(apiKey).join('[redacted]');
  return new Error(`model provider failed${status ? ` (${status})` : ''}: ${message}`);
}
