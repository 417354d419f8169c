// `npm run check-school`: checks a school's server with the app's own code.
import { readFile } from 'node:fs/promises';

import { resultLines, type CheckResult } from './check_result';
import { parseCommandLine, USAGE, UsageError } from './command_line';
import { SYSTEM_CLOCK } from './node_platform';
import { PASSWORD_VARIABLE, readPassword } from './password_prompt';
import { runSchoolCheck, ToolError } from './school_check';

const BAR_WIDTH = 30;

/**
 * Resolves to the exit code instead of exiting, so the call at the bottom ends the process for
 * each ordinary outcome.
 */
async function main(): Promise<number> {
  // A reader that went away (`| head`) ends the run quietly.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(2);
  });
  let command;
  try {
    command = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    // Only a usage mistake earns the help text; anything else goes to the rejection handler at the
    // bottom, which also exits with 2.
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n\n${USAGE}\n`);
    return 2;
  }
  // Progress goes to stderr and results to stdout, so piped JSON stays free of progress text.
  const terminal = process.stderr.isTTY === true;
  let password: string | null = null;
  if (command.user !== undefined) {
    // Asked for before any check starts, so a missing password ends the run with no result
    // printed.
    password = await readPassword(command.user);
    if (password === null) {
      process.stderr.write(
        `sem senha para ${command.user}: defina ${PASSWORD_VARIABLE} ou rode num terminal\n`,
      );
      return 2;
    }
  }
  let caPem: string | undefined;
  if (command.caFile !== undefined) {
    try {
      caPem = await readFile(command.caFile, 'utf8');
    } catch (error) {
      process.stderr.write(`não foi possível ler --ca ${command.caFile}: ${String(error)}\n`);
      return 2;
    }
  }
  const clearLine = () => {
    // Returns to column 0 and erases to the end of the line. Progress text is written without a
    // newline, so it must be wiped before anything else is printed.
    if (terminal) process.stderr.write('\r\x1b[K');
  };
  const print = (result: CheckResult) => {
    clearLine();
    if (command.json) process.stdout.write(`${JSON.stringify(result)}\n`);
    else process.stdout.write(`${resultLines(result).join('\n')}\n`);
  };
  try {
    const results = await runSchoolCheck(
      {
        target: command.target,
        ...(command.defaultServer === undefined ? {} : { defaultServer: command.defaultServer }),
        credentials:
          command.user === undefined || password === null
            ? null
            : {
                user: command.user,
                password,
                ...(command.userField === undefined ? {} : { userField: command.userField }),
                ...(command.passwordField === undefined
                  ? {}
                  : { passwordField: command.passwordField }),
              },
        ...(caPem === undefined ? {} : { caPem }),
        resolves: command.resolves,
        skipApk: command.skipApk,
      },
      {
        clock: SYSTEM_CLOCK,
        progress: (text) => {
          if (!terminal) return;
          clearLine();
          process.stderr.write(`… ${text}`);
        },
        apkProgress: (fraction) => {
          if (!terminal) return;
          // A fraction of 0.42 gives 12.6, rounded to 13 `#` and 17 dots, shown as 42 %. It must
          // stay between 0 and 1, because `repeat` throws on a negative count.
          const filled = Math.round(fraction * BAR_WIDTH);
          clearLine();
          process.stderr.write(
            `… baixando o APK [${'#'.repeat(filled)}${'.'.repeat(BAR_WIDTH - filled)}] ${Math.round(fraction * 100)} %`,
          );
        },
        onResult: print,
      },
    );
    clearLine();
    // A skipped check does not count as a failure: a run of passed and skipped results exits with
    // 0.
    return results.some((result) => result.outcome === 'failed') ? 1 : 0;
  } catch (error) {
    clearLine();
    // A `ToolError` is shown by its message alone; an unexpected error prints its stack, to help
    // locate it.
    if (error instanceof ToolError) {
      process.stderr.write(`a verificação não pôde rodar: ${error.message}\n`);
      return 2;
    }
    process.stderr.write(
      `a verificação não pôde rodar: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    return 2;
  }
}

// Exits explicitly, so a handle still open cannot keep the process alive after the result is
// known.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`a verificação não pôde rodar: ${String(error)}\n`);
    process.exit(2);
  },
);
