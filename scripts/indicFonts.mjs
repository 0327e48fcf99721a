// Debian's Noto fonts for the scripts of the app's output languages, so that Hindi, Tamil,
// Bengali and the rest show as letters in the journeys' screenshots, not as boxes. Used by the
// journeys' set-up (scripts/e2e.mjs) and by .ci/run.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The package that carries Devanagari, Tamil, Telugu, Kannada, Malayalam, Bengali, Gujarati, Gurmukhi. */
export const INDIC_FONT_PACKAGE = 'fonts-noto-core';
/** Languages whose script must have a font: one per script of the output languages. */
export const INDIC_LANGS = ['hi', 'ta', 'te', 'kn', 'ml', 'bn', 'gu', 'pa'];

/** The languages of INDIC_LANGS for which fontconfig knows no font (all of them without fc-list). */
export function missingScripts() {
  return INDIC_LANGS.filter((lang) => {
    const out = spawnSync('fc-list', [`:lang=${lang}`, 'family'], { encoding: 'utf8' });
    return out.status !== 0 || out.stdout.trim() === '';
  });
}

/**
 * Installs the fonts when a script lacks one: through apt-get as root (or with sudo), else it says
 * what is missing and goes on, since the journeys still run, only with boxes in the pictures.
 */
export function ensureIndicFonts({ log = console.log } = {}) {
  if (missingScripts().length === 0) return true;
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const sudo = !asRoot && spawnSync('sudo', ['-n', 'true']).status === 0;
  if (!asRoot && !sudo) {
    log(`fonts: no font for ${missingScripts().join(', ')}; run: apt-get install -y ${INDIC_FONT_PACKAGE}`);
    return false;
  }
  const run = (args) =>
    spawnSync(sudo ? 'sudo' : args[0], sudo ? args : args.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status === 0;
  log(`fonts: installing ${INDIC_FONT_PACKAGE}`);
  if (!run(['apt-get', 'install', '-y', INDIC_FONT_PACKAGE])) {
    run(['apt-get', 'update']);
    run(['apt-get', 'install', '-y', INDIC_FONT_PACKAGE]);
  }
  spawnSync('fc-cache', ['-f'], { stdio: 'ignore' });
  const still = missingScripts();
  if (still.length) log(`fonts: still no font for ${still.join(', ')}`);
  return still.length === 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exit(ensureIndicFonts() ? 0 : 1);
}
