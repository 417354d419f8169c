// Checks the native module's glue against the Android API's own declarations
// (@nativescript/types-android: every class and member of API 21-37, with the level each came
// in, and the androidx libraries). For every android.* and androidx.* class a glue file imports:
// - each member the glue names on it exists there (on the class or a class it extends);
// - each android.* class, constructor or member of a level above the module's minSdk is used only
//   where a `Build.VERSION.SDK_INT >=` check of at least that level holds.
// What it sees is told in the README ("The API check"). Prints each problem and exits 1 on any.
// Usage: node scripts/android-api-check.mjs [glue folder]
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const moduleRoot = join(root, 'modules', 'elvarin-native', 'android');
const declarationsRoot = join(
  root,
  'node_modules',
  '@nativescript',
  'types-android',
  'lib',
  'android',
);
const DECLARATION_FILES = ['android-platform-21-37-merged.d.ts', 'androidx-32.d.ts'];

/** Kotlin's own extension functions, which the glue calls on platform objects. */
const KOTLIN_EXTENSIONS = new Set([
  'apply',
  'also',
  'let',
  'run',
  'takeIf',
  'takeUnless',
  'use',
  'bufferedReader',
  'readText',
  'toList',
  'toTypedArray',
  'orEmpty',
  'isNullOrEmpty',
]);
const SCOPE_FUNCTIONS = new Set(['apply', 'run']);

/** Packages the declarations do not carry at all: what the glue uses of them goes unchecked. */
const UNDECLARED_PACKAGES = ['androidx.webkit'];

// ---- The declarations ----

/**
 * Every declared class by its full name (nested classes as Outer.Inner): the level it came in,
 * what it extends and implements, its members (the lowest level of any overload) with the type
 * each gives, and its constructors' lowest level.
 */
function readDeclarations() {
  const classes = new Map();
  for (const file of DECLARATION_FILES) {
    const lines = readFileSync(join(declarationsRoot, file), 'utf8').split('\n');
    const scopes = [];
    let since = 0;
    for (const line of lines) {
      const trimmed = line.trim();
      const level = /@since (\d+)/.exec(trimmed);
      if (level) {
        since = Number(level[1]);
        continue;
      }
      if (trimmed.startsWith('/**') || trimmed.startsWith('*')) continue;
      const opens = (line.match(/\{/g) ?? []).length;
      const closes = (line.match(/\}/g) ?? []).length;
      const inClass = scopes.at(-1)?.kind === 'class' ? scopes.at(-1).entry : undefined;
      const moduleMatch = /^(?:declare|export) module ([\w.]+) \{$/.exec(trimmed);
      const classMatch =
        /^export (?:abstract )?(?:class|interface) (\w+)(?:<[^{]*?>)?(?: extends ([\w.]+)(?:<[^{]*?>)?)?(?: implements ([^{]+))? \{/.exec(
          trimmed,
        );
      if (moduleMatch) {
        scopes.push({ kind: 'module', name: moduleMatch[1] });
      } else if (classMatch) {
        const name = [...scopes.filter((s) => s.name).map((s) => s.name), classMatch[1]].join('.');
        const entry = classes.get(name) ?? {
          since,
          supers: [],
          members: new Map(),
          constructorSince: undefined,
        };
        entry.since = Math.min(entry.since, since);
        if (classMatch[2]) entry.supers.push(classMatch[2]);
        for (const implemented of (classMatch[3] ?? '').split(',')) {
          const type = implemented.trim().replace(/<.*$/, '');
          if (type) entry.supers.push(type);
        }
        classes.set(name, entry);
        scopes.push({ kind: 'class', name: classMatch[1], entry });
        if (closes >= opens) scopes.pop();
      } else if (inClass) {
        const member = /^public (?:static )?(?:abstract )?(\w+)(\??)\s*(\(|:|<)/.exec(trimmed);
        if (member) {
          const name = member[1];
          const memberSince = Math.max(since, inClass.since);
          if (name === 'constructor') {
            inClass.constructorSince = Math.min(inClass.constructorSince ?? Infinity, memberSince);
          } else if (name !== 'class') {
            const type =
              /\):\s*([\w.]+)[^)]*;$/.exec(trimmed)?.[1] ??
              /^public (?:static )?\w+\??:\s*([\w.]+)/.exec(trimmed)?.[1];
            const known = inClass.members.get(name);
            if (!known || memberSince < known.since)
              inClass.members.set(name, { since: memberSince, type });
          }
        }
        for (let i = 0; i < opens - closes; i++) scopes.push({ kind: 'block' });
        for (let i = 0; i < closes - opens; i++) scopes.pop();
      } else {
        for (let i = 0; i < opens; i++) scopes.push({ kind: 'block' });
        for (let i = 0; i < closes; i++) scopes.pop();
      }
      since = 0;
    }
  }
  return classes;
}

/** [name] on [className] or a class it extends or implements: the member and where it is. */
function findMember(classes, className, name, seen = new Set()) {
  if (seen.has(className)) return undefined;
  seen.add(className);
  const entry = classes.get(className);
  if (!entry) return undefined;
  const member = entry.members.get(name);
  if (member) return { ...member, owner: className };
  const nested = classes.get(`${className}.${name}`);
  if (nested)
    return { since: nested.since, type: `${className}.${name}`, owner: className, nested: true };
  for (const parent of entry.supers) {
    const found = findMember(classes, parent, name, seen);
    if (found) return found;
  }
  return undefined;
}

const capitalised = (name) => name[0].toUpperCase() + name.slice(1);

/** A member as Kotlin names it: the member itself, or the getter, `is` getter or setter it stands for. */
function resolveMember(classes, className, name) {
  for (const candidate of [
    name,
    `get${capitalised(name)}`,
    `is${capitalised(name)}`,
    `set${capitalised(name)}`,
  ]) {
    const found = findMember(classes, className, candidate);
    if (found) return found;
  }
  return undefined;
}

/** Whether the declarations know [className] and every class it extends, so a miss is a real miss. */
function fullyKnown(classes, className, seen = new Set()) {
  if (seen.has(className)) return true;
  seen.add(className);
  const entry = classes.get(className);
  if (!entry) return className === 'java.lang.Object';
  return entry.supers.every((parent) => fullyKnown(classes, parent, seen));
}

// ---- The glue's Kotlin ----

/** The source with comments and string contents blanked (positions kept). */
function code(source) {
  let out = '';
  let i = 0;
  while (i < source.length) {
    const rest = source.slice(i, i + 3);
    if (rest.startsWith('//')) {
      const end = source.indexOf('\n', i);
      const stop = end < 0 ? source.length : end;
      out += ' '.repeat(stop - i);
      i = stop;
    } else if (rest.startsWith('/*')) {
      const stop = source.indexOf('*/', i) + 2;
      out += source.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
    } else if (rest === '"""') {
      const stop = source.indexOf('"""', i + 3) + 3;
      out += `"${source.slice(i + 1, stop - 1).replace(/[^\n]/g, ' ')}"`;
      i = stop;
    } else if (source[i] === '"' || source[i] === "'") {
      const quote = source[i];
      let j = i + 1;
      while (j < source.length && source[j] !== quote) j += source[j] === '\\' ? 2 : 1;
      out += quote + ' '.repeat(j - i - 1) + quote;
      i = j + 1;
    } else {
      out += source[i];
      i++;
    }
  }
  return out;
}

function tokens(text) {
  const found = [];
  const pattern = /[A-Za-z_]\w*|\d+|\?\.|>=|->|[.(){}\[\],=<>!&|:@]/g;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    found.push({ text: match[0], at: match.index });
  }
  return found;
}

/** The index of the token closing the bracket opened at [open]. */
function closing(list, open) {
  const pairs = { '(': ')', '{': '}', '[': ']' };
  const want = pairs[list[open].text];
  let depth = 0;
  for (let i = open; i < list.length; i++) {
    if (list[i].text === list[open].text) depth++;
    else if (list[i].text === want && --depth === 0) return i;
  }
  return list.length - 1;
}

/**
 * The spans of source where a version check holds, each with its level: the rest of an
 * `if (Build.VERSION.SDK_INT >= X ...)` condition and its then-branch, and the rest of the block
 * after `if (Build.VERSION.SDK_INT < X) return`.
 */
function versionChecks(list, levelOf) {
  const spans = [];
  for (let i = 0; i + 6 < list.length; i++) {
    const texts = list.slice(i, i + 5).map((t) => t.text);
    if (texts.join('') !== 'Build.VERSION.SDK_INT' || list[i - 1]?.text === '.') continue;
    const operator = list[i + 5].text;
    const level = levelOf(list, i + 6);
    if (level === undefined) continue;
    let open = i - 1;
    while (open >= 0 && list[open].text !== '(') open--;
    if (open < 1 || list[open - 1].text !== 'if') continue;
    const close = closing(list, open);
    if (operator === '>=') {
      let end;
      if (list[close + 1]?.text === '{') {
        end = list[closing(list, close + 1)].at;
      } else {
        let j = close + 1;
        const line = list[j]?.at;
        while (
          j < list.length &&
          list[j].text !== 'else' &&
          !newlineBetween(list, line, list[j].at)
        )
          j++;
        end = (list[j - 1] ?? list[close]).at;
      }
      spans.push({ from: list[i].at, to: end, level });
    } else if (operator === '<' && list[close + 1]?.text === 'return') {
      let depth = 0;
      let j = close + 1;
      for (; j < list.length; j++) {
        if (list[j].text === '{') depth++;
        if (list[j].text === '}' && --depth < 0) break;
      }
      spans.push({ from: list[close].at, to: (list[j] ?? list.at(-1)).at, level });
    }
  }
  return spans;
}

let sourceText = '';
function newlineBetween(_list, from, to) {
  return sourceText.slice(from, to).includes('\n');
}

function checkFile(classes, minSdk, path, problems, unchecked) {
  const source = readFileSync(path, 'utf8');
  sourceText = code(source);
  const list = tokens(sourceText);
  const lineOf = (at) => source.slice(0, at).split('\n').length;
  const where = (at) => `${path.slice(root.length)}:${lineOf(at)}`;

  // Imported classes, by the name the file uses.
  const imported = new Map();
  for (const match of source.matchAll(/^import ((androidx?)\.[\w.]+?)(?: as (\w+))?$/gm)) {
    const full = match[1];
    const name = match[3] ?? full.split('.').at(-1);
    if (UNDECLARED_PACKAGES.some((p) => full.startsWith(`${p}.`))) {
      unchecked.add(full);
      continue;
    }
    if (!classes.has(full)) {
      problems.push(`${where(match.index)}: ${full} is not in the declarations`);
      continue;
    }
    imported.set(name, full);
  }
  const levelOf = (all, at) => {
    if (/^\d+$/.test(all[at]?.text ?? '')) return Number(all[at].text);
    const names = all
      .slice(at, at + 5)
      .map((t) => t.text)
      .join('');
    const code = /^Build\.VERSION_CODES\.(\w+)$/.exec(names)?.[1];
    const value = code && classes.get('android.os.Build.VERSION_CODES')?.members.get(code);
    return value ? Number(value.type) : undefined;
  };
  // VERSION_CODES' members give their numbers as their types.
  const guards = versionChecks(list, levelOf);
  const guardedLevel = (at) =>
    Math.max(0, ...guards.filter((g) => at >= g.from && at <= g.to).map((g) => g.level));

  const typeName = (name) =>
    imported.get(name.split('.')[0]) &&
    [imported.get(name.split('.')[0]), ...name.split('.').slice(1)].join('.');
  // Names declared with an imported type (parameters, properties, lambda parameters); a use
  // takes the nearest declaration before it.
  const declared = [];
  for (const match of sourceText.matchAll(/\b(\w+)\s*:\s*([A-Z][\w.]*)/g)) {
    const type = typeName(match[2]);
    declared.push({
      name: match[1],
      at: match.index,
      type: type && classes.has(type) ? type : undefined,
    });
  }
  const variableType = (name, at) =>
    declared.filter((d) => d.name === name && d.at < at).at(-1)?.type;

  const checkLevel = (at, className, name, member) => {
    const level = member?.since ?? 0;
    // A version code is a constant the compiler puts in place: it may be named on any version.
    if (className === 'android.os.Build.VERSION_CODES') return;
    if (!className.startsWith('android.') || level <= minSdk) return;
    const held = guardedLevel(at);
    if (held < level) {
      problems.push(
        `${where(at)}: ${className}${name ? `.${name}` : ''} is API ${level}; ` +
          (held
            ? `the check here holds only from ${held}`
            : `no Build.VERSION.SDK_INT check holds here`),
      );
    }
  };

  /** Follows `.member` and `.member(...)` from token [i] on an instance (or class) of [type]. */
  const follow = (i, type) => {
    let current = type;
    let j = i;
    while (
      current &&
      (list[j]?.text === '.' || list[j]?.text === '?.') &&
      /^\w/.test(list[j + 1]?.text ?? '')
    ) {
      const name = list[j + 1].text;
      if (KOTLIN_EXTENSIONS.has(name)) return { end: j, type: current };
      const member = resolveMember(classes, current, name);
      if (!member) {
        if (fullyKnown(classes, current))
          problems.push(`${where(list[j + 1].at)}: ${current} has no member "${name}"`);
        return { end: j + 2, type: undefined };
      }
      checkLevel(list[j + 1].at, member.owner, name, member);
      j += 2;
      if (member.nested && list[j]?.text === '(') {
        checkLevel(list[j - 1].at, member.type, '', {
          since: classes.get(member.type)?.constructorSince,
        });
      }
      if (list[j]?.text === '(') j = closing(list, j) + 1;
      current = member.type && classes.has(member.type) ? member.type : undefined;
    }
    return { end: j, type: current };
  };

  // Receivers of `apply`/`run`/`also`-style blocks: bare member names inside name the receiver's.
  const receivers = [];
  for (let i = 0; i < list.length; i++) {
    const token = list[i];
    while (receivers.length && token.at > receivers.at(-1).to) receivers.pop();
    if (!/^[A-Za-z_]/.test(token.text) || ['.', '?.', '@'].includes(list[i - 1]?.text)) continue;
    let type;
    let start = i + 1;
    const className = typeName(token.text);
    if (className && classes.has(className)) {
      checkLevel(token.at, className, '', { since: classes.get(className).since });
      if (list[i + 1]?.text === '(') {
        checkLevel(token.at, className, '', { since: classes.get(className).constructorSince });
        start = closing(list, i + 1) + 1;
      }
      type = className;
    } else if (
      variableType(token.text, token.at) &&
      list[i - 1]?.text !== 'val' &&
      list[i + 1]?.text !== ':'
    ) {
      type = variableType(token.text, token.at);
    } else if (receivers.length && list[i + 1]?.text !== ':') {
      const receiver = receivers.at(-1).type;
      const member = resolveMember(classes, receiver, token.text);
      if (member && !member.nested) {
        checkLevel(token.at, member.owner, token.text, member);
        start = list[i + 1]?.text === '(' ? closing(list, i + 1) + 1 : i + 1;
        type = member.type && classes.has(member.type) ? member.type : undefined;
      }
    }
    if (!type) continue;
    const followed = follow(start, type);
    // `val x = Imported(...)...` types x from here on.
    if (list[i - 1]?.text === '=' && ['val', 'var'].includes(list[i - 3]?.text)) {
      declared.push({ name: list[i - 2].text, at: list[i - 2].at, type: followed.type });
    }
    const next = list[followed.end];
    const after = list[followed.end + 1];
    if (
      followed.type &&
      (next?.text === '.' || next?.text === '?.') &&
      SCOPE_FUNCTIONS.has(after?.text)
    ) {
      const open = followed.end + 2;
      if (list[open]?.text === '{')
        receivers.push({ type: followed.type, to: list[closing(list, open)].at });
    }
  }

  // Overrides in classes that extend an imported class must override a declared member.
  for (let i = 0; i < list.length; i++) {
    if (
      list[i].text !== ':' ||
      !/^[A-Z]/.test(list[i + 1]?.text ?? '') ||
      list[i + 2]?.text !== '('
    )
      continue;
    const base = typeName(list[i + 1].text);
    if (!base || !classes.has(base)) continue;
    let open = closing(list, i + 2) + 1;
    while (open < list.length && list[open].text !== '{' && list[open].text !== '\n') {
      if (['class', 'fun', 'val'].includes(list[open].text)) break;
      open++;
    }
    if (list[open]?.text !== '{') continue;
    const close = closing(list, open);
    let depth = 0;
    for (let j = open + 1; j < close; j++) {
      if (list[j].text === '{') depth++;
      if (list[j].text === '}') depth--;
      if (depth === 0 && list[j].text === 'override' && list[j + 1]?.text === 'fun') {
        const name = list[j + 2].text;
        if (!findMember(classes, base, name) && fullyKnown(classes, base)) {
          problems.push(`${where(list[j + 2].at)}: ${base} has no member "${name}" to override`);
        }
      }
    }
  }
}

function minSdkOf() {
  const gradle = readFileSync(join(moduleRoot, 'build.gradle'), 'utf8');
  const level = /\bminSdkVersion\s+(\d+)/.exec(gradle)?.[1];
  if (!level) throw new Error('the module sets no minSdkVersion');
  return Number(level);
}

const glue =
  process.argv[2] ?? join(moduleRoot, 'src', 'main', 'kotlin', 'br', 'elvarin', 'vovivaz', 'glue');
const classes = readDeclarations();
const minSdk = minSdkOf();
const problems = [];
const unchecked = new Set();
const files = readdirSync(glue)
  .filter((name) => name.endsWith('.kt'))
  .sort();
for (const file of files) checkFile(classes, minSdk, join(glue, file), problems, unchecked);
for (const problem of problems) console.error(problem);
console.log(
  `api check: ${files.length} files, minSdk ${minSdk}, ${problems.length} problems; ` +
    `not in the declarations, unchecked: ${[...unchecked].sort().join(', ') || 'nothing'}`,
);
process.exit(problems.length ? 1 : 0);
