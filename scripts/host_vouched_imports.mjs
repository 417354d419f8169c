// The modules the host's code cache takes although they have dynamic imports (see
// compile_cache.mjs), each with the text of every one of them.
import { join, sep } from 'node:path';

/**
 * The browser driver's two large files, most of the time Node spends loading the host, have
 * dynamic imports the host never reaches: Negotiate proxy authentication ("kerberos", a package
 * not installed), the Web Crypto of Node 18 and older, and the driver's test bundler ("vite",
 * not installed); the third of the first file is in a comment.
 */
export const HOST_VOUCHED_IMPORTS = {
  [join(sep, 'node_modules', 'playwright-core', 'lib', 'utilsBundle.js')]: [
    'import("kerberos")',
    'import("node:crypto")',
    'import()` of an ESM path',
  ],
  [join(sep, 'node_modules', 'playwright-core', 'lib', 'coreBundle.js')]: ['import("vite")'],
};
