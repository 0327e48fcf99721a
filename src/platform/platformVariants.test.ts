// In the app the bundler resolves `./x` to `x.web.ts` or `x.native.ts` when they exist, so every value
// that some file imports from such a module has to be exported by each of its platform files too,
// or it is undefined there (which Node and the type checker, reading `x.ts`, never show).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const SRC = join(__dirname, '..');
const PLATFORMS = ['web', 'native'] as const;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

const files = sourceFiles(SRC);
const exists = new Set(files);

/** Names that a source file exports as values. */
function valueExports(path: string): Set<string> {
  const text = readFileSync(path, 'utf8');
  const names = new Set<string>();
  for (const m of text.matchAll(/export\s+(?:async\s+)?(?:function\*?|class|const|let|var|enum)\s+(\w+)/g)) {
    names.add(m[1]!);
  }
  for (const m of text.matchAll(/export\s*\{([^}]*)\}/g)) {
    for (const part of m[1]!.split(',')) {
      const name = part.trim();
      if (name && !name.startsWith('type '))
        names.add(
          name
            .split(/\s+as\s+/)
            .pop()!
            .trim(),
        );
    }
  }
  return names;
}

/** For each module with platform files: the value names imported from it, with their importers. */
function importedValues(): Map<string, Map<string, string[]>> {
  const found = new Map<string, Map<string, string[]>>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s+from\s+'(\.[^']*)'/g)) {
      if (m[1]) continue;
      const base = resolve(dirname(file), m[3]!);
      if (!exists.has(`${base}.ts`) || !PLATFORMS.some((p) => exists.has(`${base}.${p}.ts`))) continue;
      const names = found.get(base) ?? new Map<string, string[]>();
      for (const part of m[2]!.split(',')) {
        const name = part
          .trim()
          .split(/\s+as\s+/)[0]!
          .trim();
        if (!name || name.startsWith('type ')) continue;
        names.set(name, [...(names.get(name) ?? []), relative(SRC, file)]);
      }
      found.set(base, names);
    }
  }
  return found;
}

describe('modules with platform files', () => {
  it('export from every platform file each value that the app imports from them', () => {
    const missing: string[] = [];
    for (const [base, names] of importedValues()) {
      for (const platform of PLATFORMS) {
        const variant = `${base}.${platform}.ts`;
        if (!exists.has(variant)) continue;
        const exported = valueExports(variant);
        for (const [name, importers] of names) {
          if (!exported.has(name))
            missing.push(`${relative(SRC, variant)} lacks ${name} (imported by ${importers.join(', ')})`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});
