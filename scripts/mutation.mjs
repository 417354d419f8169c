// `npm run mutation -- <folder or file> [...]`: mutates only the sources it is given (a folder
// means every .ts/.tsx file under it), runs the jest suite against each mutant with per-test
// coverage (stryker.config.mjs), and lists the mutants that no test killed, by file and line.
import { existsSync, statSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { Stryker } from '@stryker-mutator/core';

const root = process.cwd();
const targets = process.argv.slice(2);
if (targets.length === 0) {
  console.error('usage: npm run mutation -- <folder or file> [...]');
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

const results = await new Stryker({ mutate }).runMutationTest();

const unkilled = results
  .filter((mutant) => mutant.status === 'Survived' || mutant.status === 'NoCoverage')
  .sort(
    (a, b) =>
      a.fileName.localeCompare(b.fileName) ||
      a.location.start.line - b.location.start.line ||
      a.location.start.column - b.location.start.column,
  );
const counted = results.filter((mutant) => !['CompileError', 'Ignored'].includes(mutant.status));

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
