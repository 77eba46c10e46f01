// Command: `tsx sandbox/main.ts --profile <path>`. Starts the sandbox, writes the device
// profile for the host and runs until interrupted.

import { startSandbox } from './index';

/**
 * Gives undefined when the flag is missing, comes last or is followed by another option, so
 * `--profile --x` ends in the usage message rather than a file named `--x`.
 */
function profilePath(argv: readonly string[]): string | undefined {
  const at = argv.indexOf('--profile');
  const value = at >= 0 ? argv[at + 1] : undefined;
  return value === undefined || value.startsWith('--') ? undefined : value;
}

async function main(): Promise<void> {
  const path = profilePath(process.argv.slice(2));
  if (path === undefined) {
    console.error('usage: tsx sandbox/main.ts --profile <path>');
    process.exitCode = 2;
    return;
  }
  const sandbox = await startSandbox();
  await sandbox.writeDeviceProfile(path);
  console.log(`sandbox api ${sandbox.apiUrl} pin ${sandbox.pin}`);

  // Both signals share this flag, so close() runs once and a second Ctrl+C during shutdown does
  // nothing.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    sandbox.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Also catches a failed profile write, when the sandbox is already up; the explicit exit ends the
// process even if its servers still listen.
main().catch((e: unknown) => {
  console.error(`sandbox failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
