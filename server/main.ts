// Command line: `npm run server -- [options]`. Prints machine-readable lines, one fact each;
// every other line comes before the first "ready" line.
import { optionsFromCommandLine, USAGE, UsageError } from './options';
import { startServer } from './server';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const server = await startServer(optionsFromCommandLine(args, process.env));
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Installed before "ready" is printed: whoever reads "ready" may signal at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const lines = [
    `ca-spki ${server.caSpki}`,
    `leaf-spki ${server.leafSpki}`,
    `ca-cert ${server.caCertPath}`,
    `public-origin ${server.publicOrigin}`,
    `demo-user ${server.demo.user}`,
    `demo-password ${server.demo.password}`,
    `demo-card-code ${server.demo.cardCode}`,
    `admin ${server.adminUrl}`,
    `admin-token ${server.adminToken}`,
    ...server.urls.map((url) => `ready ${url}`),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`${error instanceof UsageError ? `${message}\n${USAGE}` : message}\n`);
  process.exit(error instanceof UsageError ? 2 : 1);
});
