// A V8 code cache for the CommonJS modules Node loads: a module's compiled code is kept in a
// folder and handed back to V8 at the next start, which then skips parsing and compiling what
// it already compiled. Node 22 has this built in (`module.enableCompileCache`); Node 20 does not.
//
// Each module has one cache file, named after its path, holding the SHA-256 of the source it was
// made from: a changed source is compiled afresh and its cache made again. V8 checks the rest
// itself (its version and flags): a cache it rejects costs one normal compile.
//
// In Node 20 a script compiled from a cache loses its way to `import()`: a dynamic import in it
// fails. A module whose source has "import(" is therefore compiled as Node compiles it, unless
// the caller vouches for it: a file each of whose dynamic imports was read and found never
// reached, named with the text of each (a source with any other "import(" is compiled as Node
// compiles it).
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';

const DIGEST_BYTES = 32;

function sourceDigest(content) {
  return createHash('sha256').update(content).digest();
}

function cacheFileOf(dir, filename) {
  return join(dir, `${createHash('sha256').update(filename).digest('hex')}.bin`);
}

/** The cached code of `content`, when the cache file was made from exactly this source. */
function readCache(path, digest) {
  let bytes;
  try {
    bytes = readFileSync(path);
  } catch {
    return undefined;
  }
  if (bytes.length <= DIGEST_BYTES || !bytes.subarray(0, DIGEST_BYTES).equals(digest)) {
    return undefined;
  }
  return bytes.subarray(DIGEST_BYTES);
}

/** `require` as Node gives it to a module it compiles. */
function requireOf(module) {
  const require = (id) => module.require(id);
  require.resolve = (request, options) => Module._resolveFilename(request, module, false, options);
  require.resolve.paths = (request) => Module._resolveLookupPaths(request, module);
  require.main = process.mainModule;
  require.extensions = Module._extensions;
  require.cache = Module._cache;
  return require;
}

/** The texts at each "import(" of `content`, each as long as the vouched one it starts with. */
function dynamicImports(content, vouchedTexts) {
  const found = [];
  for (let at = content.indexOf('import('); at !== -1; at = content.indexOf('import(', at + 1)) {
    found.push(vouchedTexts.find((text) => content.startsWith(text, at)) ?? 'not vouched');
  }
  return found;
}

function sameTexts(found, vouchedTexts) {
  const sorted = (texts) => [...texts].sort().join('\n');
  return sorted(found) === sorted(vouchedTexts);
}

/** Whether a module of this source and path may be compiled with a cache (see above). */
export function cacheable(content, filename, vouched = {}) {
  // A script starting with "#!" is only valid as the whole source, not inside a wrapper.
  if (content.startsWith('#!')) return false;
  if (!content.includes('import(')) return true;
  const texts = Object.entries(vouched).find(([end]) => filename.endsWith(end))?.[1];
  return texts !== undefined && sameTexts(dynamicImports(content, texts), texts);
}

/**
 * Compiles every CommonJS module from here on with its cached code from `dir` when there is
 * one. `vouched` maps the end of a module's path ("/node_modules/pkg/file.js") to the text of
 * each dynamic import in it, each never reached (see above). Answers `save()`, which writes the
 * cache of each module compiled without one (each file swapped in whole), and `stats()`, how many
 * modules had their cache taken or made.
 */
export function installCompileCache(dir, vouched = {}) {
  mkdirSync(dir, { recursive: true });
  const compile = Module.prototype._compile;
  /** Modules compiled without a usable cache: [cache file, digest, script]. */
  const unsaved = [];
  const counts = { taken: 0, made: 0 };
  Module.prototype._compile = function compileWithCache(content, filename, format) {
    // An ES module (by its name, its package or, as Node detects it, its syntax) is Node's.
    const asNode = () => compile.call(this, content, filename, format);
    if (
      format === 'module' ||
      typeof content !== 'string' ||
      !cacheable(content, filename, vouched)
    ) {
      return asNode();
    }
    const path = cacheFileOf(dir, filename);
    const digest = sourceDigest(content);
    const cachedData = readCache(path, digest);
    // Without a way to import(): a vouched module's dynamic imports fail alike with or without
    // its cache.
    let script;
    try {
      script = new vm.Script(Module.wrap(content), { filename, cachedData });
    } catch (error) {
      // Not a CommonJS script: ES module syntax, which Node tells apart, or a fault Node reports.
      if (error instanceof SyntaxError) return asNode();
      throw error;
    }
    if (cachedData === undefined || script.cachedDataRejected) {
      unsaved.push([path, digest, script]);
      counts.made++;
    } else {
      counts.taken++;
    }
    const wrapper = script.runInThisContext({ displayErrors: true });
    return wrapper.call(
      this.exports,
      this.exports,
      requireOf(this),
      this,
      filename,
      dirname(filename),
    );
  };
  return {
    save() {
      for (const [path, digest, script] of unsaved.splice(0)) {
        const temporary = `${path}.${process.pid}`;
        try {
          writeFileSync(temporary, Buffer.concat([digest, script.createCachedData()]));
          renameSync(temporary, path);
        } catch {
          // A cache not written costs the next start a compile, nothing more.
        }
      }
    },
    stats: () => ({ ...counts }),
  };
}
