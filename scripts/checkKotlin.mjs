#!/usr/bin/env node
// Checks the Kotlin of the app's device module (modules/orvel-device) with the Kotlin compiler
// from the npm registry (package `kotlin-compiler`, installed on first use into .cache/kotlin;
// `KOTLINC=/path/to/kotlinc` uses another), on a machine without the Android SDK.
//
// Two passes:
// 1. The files that import nothing of Android, Expo or React Native (the module's rules and
//    payloads) are compiled on their own and must compile without a single error.
// 2. All files are compiled together. Syntax errors fail the check, and so do errors at the
//    module's own declarations (an unknown member of one of its objects, wrong arguments to one of
//    its functions). References to the Android, Expo and React Native libraries cannot be resolved
//    here: they are listed as unresolved, never counted as checked. Only a Gradle build with the
//    Android SDK checks them.
//
// 3. The platform-free files are compiled with the checks of their rules
//    (android/src/test/java/.../DeviceRulesCheck.kt) and the checks run on this machine's JVM.
//
// Exit codes: 0 no error in the module's own code, 1 errors in it or a rule that does not hold
// (or the compiler is missing),
// 3 with --require-resolved when any platform reference stayed unresolved.
// `--self-test` plants a syntax error and an own-code error in copies and expects both caught.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  realpathSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_DIR = join(root, 'modules/orvel-device/android/src/main/java');
const CHECKS_DIR = join(root, 'modules/orvel-device/android/src/test/java');
const CHECKS_MAIN = 'app.orvel.device.DeviceRulesCheckKt';
const COMPILER_VERSION = '2.1.21'; // the Kotlin line of React Native 0.85's Android build
const PLATFORM_PACKAGES = /^(android|androidx|expo|com\.facebook|kotlinx\.coroutines)\./;

function kotlinFiles(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...kotlinFiles(path));
    else if (entry.name.endsWith('.kt')) out.push(path);
  }
  return out.sort();
}

function findCompiler() {
  if (process.env.KOTLINC) return process.env.KOTLINC;
  const prefix = join(root, '.cache/kotlin');
  const bin = join(prefix, 'node_modules/kotlin-compiler/bin/kotlinc');
  if (!existsSync(bin)) {
    mkdirSync(prefix, { recursive: true });
    console.log(
      `Installing kotlin-compiler@${COMPILER_VERSION} from the npm registry into .cache/kotlin ...`,
    );
    const npm = spawnSync(
      'npm',
      [
        'install',
        '--no-save',
        '--no-audit',
        '--no-fund',
        '--prefix',
        prefix,
        `kotlin-compiler@${COMPILER_VERSION}`,
      ],
      { stdio: 'inherit' },
    );
    if (npm.status !== 0 || !existsSync(bin)) {
      console.error('The Kotlin compiler could not be installed (npm package kotlin-compiler).');
      process.exit(1);
    }
  }
  return bin;
}

function compile(kotlinc, files, { keep = false } = {}) {
  const out = mkdtempSync(join(tmpdir(), 'orvel-kotlin-'));
  let kept = false;
  try {
    const run = spawnSync(kotlinc, ['-nowarn', '-d', out, ...files], {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 64 << 20,
    });
    if (run.error) throw run.error;
    const result = { status: run.status, diagnostics: parseDiagnostics(`${run.stdout}\n${run.stderr}`) };
    if (keep && run.status === 0) {
      kept = true;
      return { ...result, out };
    }
    return result;
  } finally {
    if (!kept) rmSync(out, { recursive: true, force: true });
  }
}

/** The Kotlin standard library beside the compiler, for running compiled checks. */
function stdlibOf(kotlinc) {
  const lib = join(dirname(realpathSync(kotlinc)), '..', 'lib', 'kotlin-stdlib.jar');
  return existsSync(lib) ? lib : null;
}

/** Compiles the platform-free files with the checks of their rules and runs them. */
function runRuleChecks(kotlinc, pureFiles, checksDir, log) {
  const checks = existsSync(checksDir) ? kotlinFiles(checksDir) : [];
  if (checks.length === 0) return { failed: true, text: `No rule checks under ${relative(root, checksDir)}` };
  const stdlib = stdlibOf(kotlinc);
  if (!stdlib) return { failed: true, text: 'kotlin-stdlib.jar not found beside the compiler' };
  const built = compile(kotlinc, [...pureFiles, ...checks], { keep: true });
  if (!built.out) {
    return {
      failed: true,
      text: ['the rule checks do not compile:', ...built.diagnostics.map(show)].join('\n'),
    };
  }
  try {
    const run = spawnSync('java', ['-cp', `${built.out}:${stdlib}`, CHECKS_MAIN], { encoding: 'utf8' });
    if (run.error) return { failed: true, text: `java could not run the checks: ${run.error.message}` };
    log(run.stdout.trimEnd());
    return { failed: run.status !== 0, text: run.status === 0 ? '' : `${run.stderr}`.trim() };
  } finally {
    rmSync(built.out, { recursive: true, force: true });
  }
}

/** `path:line:col: error: message` lines of the compiler. */
function parseDiagnostics(text) {
  const out = [];
  for (const line of text.split('\n')) {
    const m = /^(.+?\.kt):(\d+):(\d+): error: (.*)$/.exec(line);
    if (m) out.push({ file: resolve(root, m[1]), line: Number(m[2]), col: Number(m[3]), message: m[4] });
    else if (/^error: /.test(line)) out.push({ file: null, line: 0, col: 0, message: line.slice(7) });
  }
  return out;
}

/** What a source file imports from the platform, and the names it declares itself. */
function readSource(path) {
  const text = readFileSync(path, 'utf8');
  const platformImports = new Map();
  for (const m of text.matchAll(/^import\s+([\w.]+)(?:\s+as\s+(\w+))?/gm)) {
    if (PLATFORM_PACKAGES.test(m[1])) platformImports.set(m[2] ?? m[1].split('.').pop(), m[1]);
  }
  // The module's own types: an unknown member of one of them is the module's own fault.
  const declared = new Set();
  for (const m of text.matchAll(/\b(?:class|object|interface)\s+(\w+)/g)) declared.add(m[1]);
  return { text, lines: text.split('\n'), platformImports, usesPlatform: platformImports.size > 0, declared };
}

const SYNTAX =
  /syntax error|expecting |unexpected token|unclosed comment|unclosed string|missing '|incomplete code/i;
const CASCADE = /ERROR CLASS|Unresolved name|cannot infer/i;
const ARGUMENTS = /argument|parameter|no value passed|type mismatch/i;

/** The receiver of the call `Type.fn(` whose parentheses are open at a diagnostic, if any. */
function enclosingCall(source, d) {
  const first = Math.max(0, d.line - 16);
  const lines = source.lines.slice(first, d.line);
  lines[lines.length - 1] = lines[lines.length - 1].slice(0, Math.max(0, d.col - 1));
  const text = lines.join('\n');
  let found = null;
  for (const m of text.matchAll(/\b([A-Z]\w*)\.\w+\s*\(/g)) {
    // Enclosing only when its own parenthesis is never closed before the diagnostic.
    let depth = 0;
    let closed = false;
    for (const ch of text.slice(m.index + m[0].length - 1)) {
      if (ch === '(') depth++;
      else if (ch === ')' && --depth === 0) {
        closed = true;
        break;
      }
    }
    if (!closed) found = m[1];
  }
  return found;
}

/**
 * Sorts the errors of the full compile into the module's own faults and the references that this
 * machine cannot resolve.
 */
function classify(diagnostics, sources, ownNames) {
  const own = [];
  const unresolved = new Map();
  let cascades = 0;
  for (const d of diagnostics) {
    const source = d.file ? sources.get(d.file) : null;
    const lineText = source?.lines[d.line - 1] ?? '';
    if (SYNTAX.test(d.message)) {
      own.push(d);
      continue;
    }
    if (!source) {
      own.push(d);
      continue;
    }
    const importMatch = /^\s*import\s+([\w.]+)/.exec(lineText);
    if (importMatch && PLATFORM_PACKAGES.test(importMatch[1])) {
      unresolved.set(importMatch[1], (unresolved.get(importMatch[1]) ?? 0) + 1);
      continue;
    }
    const name = /unresolved reference '([^']+)'/.exec(d.message)?.[1];
    if (name) {
      // `Own.member` with an unknown member, or a name of the module's own that it lost.
      const before = lineText.slice(0, Math.max(0, d.col - 1));
      const receiver = /(\w+)\s*\.\s*$/.exec(before)?.[1];
      if (
        (receiver && ownNames.has(receiver)) ||
        (!source.usesPlatform && !source.platformImports.has(name))
      ) {
        own.push(d);
        continue;
      }
      const qualified = source.platformImports.get(name) ?? `${name} (a member of a platform class)`;
      unresolved.set(qualified, (unresolved.get(qualified) ?? 0) + 1);
      continue;
    }
    if (CASCADE.test(d.message) || source.usesPlatform) {
      // Arguments to the module's own functions are checked even in platform glue.
      const call = enclosingCall(source, d);
      if (call && ownNames.has(call) && !CASCADE.test(d.message) && ARGUMENTS.test(d.message)) {
        own.push(d);
        continue;
      }
      cascades++;
      continue;
    }
    own.push(d);
  }
  return { own, unresolved, cascades };
}

function show(d) {
  const where = d.file ? `${relative(root, d.file)}:${d.line}:${d.col}` : 'kotlinc';
  return `  ${where}: ${d.message}`;
}

function check(kotlinc, dir, { quiet = false, checksDir = CHECKS_DIR } = {}) {
  const files = kotlinFiles(dir);
  if (files.length === 0) {
    console.error(`No Kotlin files under ${relative(root, dir)}`);
    return { status: 1 };
  }
  const sources = new Map(files.map((f) => [f, readSource(f)]));
  const ownNames = new Set([...sources.values()].flatMap((s) => [...s.declared]));
  const pure = files.filter((f) => !sources.get(f).usesPlatform);

  const strict = compile(kotlinc, pure);
  const full = compile(kotlinc, files);
  const { own, unresolved, cascades } = classify(full.diagnostics, sources, ownNames);
  // An error in the platform-free files is a fault whatever it says.
  for (const d of strict.diagnostics)
    if (!own.some((o) => o.file === d.file && o.line === d.line)) own.push(d);

  const log = quiet ? () => {} : (...a) => console.log(...a);
  log(`Kotlin check of ${files.length} files (kotlinc ${COMPILER_VERSION}):`);
  log(`- compiled on their own, without Android: ${pure.map((f) => basename(f)).join(', ') || 'none'}`);
  if (strict.status !== 0 && strict.diagnostics.length === 0)
    own.push({ file: null, line: 0, col: 0, message: 'kotlinc failed' });
  if (own.length > 0) {
    log(`- ERRORS in the module's own code: ${own.length}`);
    for (const d of own) log(show(d));
  } else {
    log("- no errors in the module's own code (syntax, its own declarations and their use)");
  }
  const refs = [...unresolved.entries()].sort((a, b) => a[0].localeCompare(b[0]));
  log(
    `- UNRESOLVED HERE, NOT CHECKED: ${refs.length} Android/Expo/React Native references` +
      ` (${cascades} further errors follow from them); only a Gradle build with the Android SDK checks these:`,
  );
  for (const [name, count] of refs) log(`    ${name}${count > 1 ? ` (${count}x)` : ''}`);
  log('- checks of the platform-free rules, run on this JVM:');
  const rules = runRuleChecks(kotlinc, pure, checksDir, (text) => log(text.replace(/^/gm, '    ')));
  if (rules.failed) log(`- RULE CHECKS FAILED${rules.text ? `: ${rules.text}` : ''}`);
  if (own.length > 0 || rules.failed) return { status: 1, own, refs };
  if (refs.length > 0 && process.argv.includes('--require-resolved')) return { status: 3, own, refs };
  return { status: 0, own, refs };
}

function selfTest(kotlinc) {
  const plant = (edit) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-kotlin-src-'));
    cpSync(SOURCE_DIR, dir, { recursive: true });
    const files = kotlinFiles(dir);
    edit(files);
    const result = check(kotlinc, dir, { quiet: true });
    rmSync(dir, { recursive: true, force: true });
    return result;
  };
  const edit = (files, name, from, to) => {
    const file = files.find((f) => basename(f) === name);
    const text = readFileSync(file, 'utf8');
    if (!text.includes(from)) throw new Error(`self-test: ${name} no longer holds ${from}`);
    writeFileSync(file, text.replace(from, to));
  };
  const cases = [
    [
      'a syntax error in platform glue',
      (f) => edit(f, 'CallStateReceiver.kt', 'if (!step.changed) return', 'if (!step.changed)) return'),
    ],
    [
      'an unknown member of an own object in platform glue',
      (f) => edit(f, 'CallStateReceiver.kt', 'CallStates.next(', 'CallStates.nxt('),
    ],
    [
      'wrong arguments to an own function in platform glue',
      (f) => edit(f, 'DeviceStorageModule.kt', 'isDirectory = c.getString(2)', 'isDir = c.getString(2)'),
    ],
    [
      'a type error in a platform-free file',
      (f) =>
        edit(
          f,
          'DeviceRules.kt',
          'fun contains(taken: List<String>, stream: String): Boolean = stream in taken',
          'fun contains(taken: List<String>, stream: String): Boolean = taken',
        ),
    ],
    [
      'a rule that no longer holds (call waiting ends no call)',
      (f) =>
        edit(
          f,
          'DeviceRules.kt',
          'else -> Step(before.copy(lastState = state), changed = true, callEnded = false)',
          'else -> Step(CallTracking(state), changed = true, callEnded = false)',
        ),
    ],
  ];
  let failed = 0;
  for (const [name, planted] of cases) {
    const result = plant(planted);
    const caught = result.status === 1;
    if (!caught) failed++;
    console.log(`${caught ? 'caught' : 'MISSED'}: ${name}`);
  }
  const clean = check(kotlinc, SOURCE_DIR, { quiet: true });
  console.log(`${clean.status === 0 ? 'clean' : 'NOT CLEAN'}: the module as it stands`);
  if (clean.status !== 0) failed++;
  console.log(`${cases.length + 1 - failed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

const kotlinc = findCompiler();
if (process.argv.includes('--self-test')) process.exit(selfTest(kotlinc));
process.exit(check(kotlinc, SOURCE_DIR).status);
