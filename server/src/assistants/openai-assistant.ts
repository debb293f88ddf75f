import OpenAI from 'openai';
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';

import type { LlmSettings } from '../settings';

import { type Assistant, turnText } from './assistant';

const SYSTEM_PROMPT =
  '你是维琳（Veltrin），一个友好、可靠的 AI 助手。请用用户使用的语言回答，需要时使用 Markdown。';

/** Any OpenAI-compatible chat completions endpoint, streamed. */
export function openAiAssistant(settings: LlmSettings, timeoutMs = 120_000): Assistant {
  const client = new OpenAI({
    baseURL: settings.baseUrl,
    // Local model servers often take no key; the SDK insists on one all the same.
    apiKey: settings.apiKey ?? 'unused',
    timeout: timeoutMs,
    maxRetries: 1,
    logLevel: 'off',
  });
  return {
    async *reply(history, signal) {
      const messages: ChatCompletionMessageParam[] = [
        { role: 'system', content: SYSTEM_PROMPT },
        ...history.map((turn) => ({ role: turn.role, content: turnText(turn) })),
      ];
      try {
        const stream = await client.chat.completions.create(
          { model: settings.model, messages, stream: true },
          { signal },
        );
        for await (const chunk of stream) {
          const piece = chunk.choices[0]?.delta?.content;
          if (piece) yield piece;
        }
      } catch (error) {
        if (signal.aborted) return;
        throw upstreamError(error, settings.apiKey);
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
