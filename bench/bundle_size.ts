// The web build's JavaScript against a blank app on the same packages (bench/blank): both are
// exported as the app is, and their bundles printed raw and at gzip -9, with the ratio (goal: at
// most 1.3 at gzip) and the ten largest modules left in the app's bundle, read from its source map.
// Sizes do not vary between builds, so each is built once; the build times are printed for scale.
// Usage: npm run bench:bundle
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

const ROOT = join(__dirname, '..');
const BLANK = join(__dirname, 'blank');
const GOAL_GZIP_RATIO = 1.3;
const LARGEST = 10;

interface Bundle {
  readonly raw: number;
  readonly gzip: number;
  readonly code: string;
  readonly map: SourceMap;
  readonly seconds: number;
}

interface SourceMap {
  readonly sources: readonly string[];
  readonly mappings: string;
}

async function exportWeb(projectRoot: string, outputDir: string): Promise<Bundle> {
  const started = process.hrtime.bigint();
  const child = spawn(
    'npx',
    ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', outputDir],
    { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, CI: '1' } },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`expo export in ${projectRoot} failed (${code}):\n${output}`);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const dir = join(outputDir, '_expo/static/js/web');
  const scripts = (await readdir(dir)).filter((name) => name.endsWith('.js'));
  if (scripts.length !== 1) throw new Error(`expected one bundle in ${dir}, found ${scripts}`);
  const [script] = scripts as [string];
  const bytes = await readFile(join(dir, script));
  const map = JSON.parse(await readFile(join(dir, `${script}.map`), 'utf8')) as SourceMap;
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    code: bytes.toString('utf8'),
    map,
    seconds,
  };
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The fields of one source-map segment (base64 VLQ), each relative to the one before it. */
function decodeSegment(segment: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

/** Bytes of generated code per source file: each mapped span counts for the source it maps to. */
function bytesPerSource(bundle: Bundle): Map<string, number> {
  const lines = bundle.code.split('\n');
  const sizes = new Map<string, number>();
  let source = 0;
  bundle.map.mappings.split(';').forEach((line, index) => {
    const text = lines[index] ?? '';
    const starts: [number, number][] = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const [columnDelta = 0, sourceDelta] = decodeSegment(segment);
      column += columnDelta;
      if (sourceDelta === undefined) {
        starts.push([column, -1]);
      } else {
        source += sourceDelta;
        starts.push([column, source]);
      }
    }
    starts.forEach(([start, owner], i) => {
      if (owner < 0) return;
      const end = starts[i + 1]?.[0] ?? text.length;
      const name = bundle.map.sources[owner] ?? '(unknown)';
      sizes.set(name, (sizes.get(name) ?? 0) + Buffer.byteLength(text.slice(start, end)));
    });
  });
  return sizes;
}

function moduleName(source: string): string {
  const path = source.startsWith('/') ? relative(ROOT, source) : source;
  return path.replace(/^(\.\.\/)+/, '');
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const out = await mkdtemp(join(tmpdir(), 'elvarin-bundle-bench-'));
  try {
    const blank = await exportWeb(BLANK, join(out, 'blank'));
    const app = await exportWeb(ROOT, join(out, 'app'));
    const row = (name: string, b: Bundle) =>
      `  ${name.padEnd(6)} raw ${String(b.raw).padStart(9)} B, gzip -9 ${String(b.gzip).padStart(8)} B (built in ${b.seconds.toFixed(1)} s)`;
    console.log('web JavaScript bundle:');
    console.log(row('app', app));
    console.log(row('blank', blank));
    const gzipRatio = app.gzip / blank.gzip;
    console.log(
      `  ratio  raw ${(app.raw / blank.raw).toFixed(2)}×, gzip ${gzipRatio.toFixed(2)}× (goal ≤ ${GOAL_GZIP_RATIO}×: ${gzipRatio <= GOAL_GZIP_RATIO ? 'met' : 'NOT met'})`,
    );
    const largest = [...bytesPerSource(app)].sort((a, b) => b[1] - a[1]).slice(0, LARGEST);
    console.log(`the ${LARGEST} largest modules of the app's bundle (minified bytes):`);
    for (const [source, bytes] of largest) {
      console.log(`  ${kib(bytes).padStart(10)}  ${moduleName(source)}`);
    }
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
