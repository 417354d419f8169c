// Compiles the native module's Kotlin core with its tests in one kotlinc run. The classes are
// kept under node_modules/.cache, named by a digest of the sources and the compiler, so a run with
// unchanged sources uses them at once; a clean checkout compiles from scratch.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join, relative } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;
const moduleRoot = join(root, 'modules', 'elvarin-native', 'android', 'src');
const sourceRoots = [join(moduleRoot, 'main', 'java'), join(moduleRoot, 'test', 'java')];
const compilerRoot = join(root, 'node_modules', 'kotlin-compiler');
const kotlinc = join(compilerRoot, 'bin', 'kotlinc');
export const libraries = ['kotlin-stdlib.jar', 'kotlin-test.jar'].map((jar) =>
  join(compilerRoot, 'lib', jar),
);
const cacheRoot = join(root, 'node_modules', '.cache', 'elvarin-kotlin');

function kotlinSources(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return kotlinSources(path);
    return name.endsWith('.kt') ? [path] : [];
  });
}

function sourceDigest(files) {
  const hash = createHash('sha256');
  hash.update(readFileSync(join(compilerRoot, 'package.json')));
  for (const file of files) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex').slice(0, 32);
}

/** The folder of compiled classes for these sources, compiling them when it is not there yet. */
function compiled(files) {
  const output = join(cacheRoot, sourceDigest(files));
  if (existsSync(output)) return output;
  const staging = `${output}.${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  console.log(`kotlin: compiling ${files.length} files`);
  const result = spawnSync(
    kotlinc,
    ['-jvm-target', '17', '-cp', libraries.join(':'), '-d', staging, ...files],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) {
    rmSync(staging, { recursive: true, force: true });
    console.error('kotlin: compilation failed');
    process.exit(1);
  }
  // Older outputs are of sources that changed since; one folder is kept.
  // Folders being compiled by another run carry a suffix and are left to it.
  for (const name of existsSync(cacheRoot) ? readdirSync(cacheRoot) : []) {
    if (!name.includes('.')) rmSync(join(cacheRoot, name), { recursive: true, force: true });
  }
  renameSync(staging, output);
  return output;
}

/** The compiled core and tests: the classes folder and the class path that runs them. */
export function compiledCore() {
  const classes = compiled(sourceRoots.flatMap(kotlinSources).sort());
  return { classes, classPath: [classes, ...libraries].join(':') };
}

export function javaCommand() {
  return process.env.JAVA_HOME ? join(process.env.JAVA_HOME, 'bin', 'java') : 'java';
}
