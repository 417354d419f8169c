// `npm run mutation -- [--static] <folder or file> [...]`: mutates only the sources it is given (a
// folder means every .ts/.tsx file under it), runs the jest suite against each mutant with per-test
// coverage (stryker.config.mjs), and lists the mutants that no test killed, by file and line.
// Mutants of code that runs only as a module loads (a constant's text, say) need the whole suite
// each; they are left out unless --static is given.
import { existsSync, statSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { Stryker } from '@stryker-mutator/core';

const root = process.cwd();
const args = process.argv.slice(2);
const includeStatic = args.includes('--static');
const targets = args.filter((arg) => arg !== '--static');
if (targets.length === 0) {
  console.error('usage: npm run mutation -- [--static] <folder or file> [...]');
  process.exit(2);
}

const mutate = [];
for (const target of targets) {
  const path = resolve(root, target);
  const name = relative(root, path).split('\\').join('/');
  if (!existsSync(path) || name.startsWith('..')) {
    console.error(`not a file or folder of this checkout: ${target}`);
    process.exit(2);
  }
  mutate.push(statSync(path).isDirectory() ? `${name}/**/*.{ts,tsx}` : name);
}

const results = await new Stryker({ mutate, ignoreStatic: !includeStatic }).runMutationTest();

const unkilled = results
  .filter((mutant) => mutant.status === 'Survived' || mutant.status === 'NoCoverage')
  .sort(
    (a, b) =>
      a.fileName.localeCompare(b.fileName) ||
      a.location.start.line - b.location.start.line ||
      a.location.start.column - b.location.start.column,
  );
const counted = results.filter((mutant) => !['CompileError', 'Ignored'].includes(mutant.status));
const leftOut = results.filter(
  (mutant) => mutant.status === 'Ignored' && /ignoreStatic/.test(mutant.statusReason ?? ''),
).length;

console.log('');
for (const mutant of unkilled) {
  const where = `${relative(root, mutant.fileName)}:${mutant.location.start.line}:${mutant.location.start.column}`;
  const what = mutant.replacement.replace(/\s+/g, ' ').slice(0, 100);
  const tag = mutant.status === 'NoCoverage' ? ' (no test runs it)' : '';
  console.log(`${where}  ${mutant.mutatorName}${tag}: ${what}`);
}
console.log(
  `\n${unkilled.length} of ${counted.length} mutants survived` +
    (unkilled.length > 0 ? ': read each one (a missing test, or a change no user can see).' : '.'),
);
if (leftOut > 0) {
  console.log(`${leftOut} mutants of code run only at module load were left out (--static).`);
}
