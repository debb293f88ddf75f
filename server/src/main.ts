import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { demoAssistant } from './assistants/demo-assistant';
import { openAiAssistant } from './assistants/openai-assistant';
import { createLogger, prettyDestination } from './logger';
import { buildServer } from './server';
import { settingsFromEnv } from './settings';
import { consoleSmsSender } from './sms';

/** Where the database is, without the user name or password the URL may carry. */
function databaseName(url: string): string {
  const { host, pathname } = new URL(url);
  return `${pathname.slice(1) || 'default database'} at ${host || 'the local socket'}`;
}

async function main() {
  const settings = settingsFromEnv();
  const format = settings.logFormat ?? (process.stdout.isTTY ? 'pretty' : 'json');
  const logger = createLogger(
    settings.logLevel,
    format === 'pretty' ? prettyDestination((line) => process.stdout.write(line)) : undefined,
  );
  const app = await buildServer({
    ...settings,
    logger,
    requestLogLevel: format === 'pretty' ? 'debug' : 'info',
    smsSender: consoleSmsSender(),
    assistant: settings.llm ? openAiAssistant(settings.llm) : demoAssistant(),
  });
  await app.listen({ host: settings.host, port: settings.port });

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost =
    settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  const webReady = settings.webDir !== undefined && existsSync(join(settings.webDir, 'index.html'));
  console.log('');
  console.log(`Veltrin is running at ${url}${webReady ? '' : ' (API only: no web build found)'}`);
  console.log(`  data:      ${settings.dataDir}`);
  if (settings.databaseUrl)
    console.log(`  database:  PostgreSQL, ${databaseName(settings.databaseUrl)}`);
  console.log(
    `  assistant: ${settings.llm ? `${settings.llm.model} at ${settings.llm.baseUrl}` : 'built-in demo'}`,
  );
  console.log('  SMS codes: printed on this console, marked "development SMS delivery"');
  console.log('');

  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
