// Runs before anything is installed, so plain Node and no packages: `node system/setup.js
// [--browser]` installs the packages when they are missing or older than the lock file and,
// with --browser, Debian's Chromium when it is missing and this user may install it.
/* global __dirname */
const { spawnSync } = require('node:child_process');
const { existsSync, statSync } = require('node:fs');
const { join, resolve } = require('node:path');

const ROOT = resolve(__dirname, '..');

/** npm writes node_modules/.package-lock.json on every install: its age is the install's. */
function needsInstall(root) {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  return statSync(installed).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs;
}

const succeeds = (command, args) => spawnSync(command, args, { stdio: 'ignore' }).status === 0;

/** CHROMIUM_PATH, or chromium on PATH. */
function findChromium(env) {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' });
    if (found.status === 0) return found.stdout.trim();
  }
  return null;
}

/** How this user may run apt-get: directly as root, through sudo without a password, or not. */
function aptRunner() {
  if (!succeeds('which', ['apt-get'])) return null;
  if (process.getuid?.() === 0) return [];
  return succeeds('sudo', ['-n', 'true']) ? ['sudo'] : null;
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`${[command, ...args].join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

function installPackages() {
  if (!needsInstall(ROOT)) return;
  console.log('Installing the packages (npm ci)…');
  run('npm', ['ci']);
}

function installChromium() {
  if (findChromium(process.env)) return;
  const runner = aptRunner();
  if (!runner) {
    console.error(
      'The browser tests need Chromium. Install it (on Debian: sudo apt-get install chromium) ' +
        'or set CHROMIUM_PATH to a Chromium binary, then run npm test again.',
    );
    process.exit(1);
  }
  const command = [...runner, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get'];
  const apt = (...args) => run(command[0], [...command.slice(1), ...args]);
  console.log('Installing Chromium (apt-get install chromium)…');
  apt('update', '-qq');
  apt('install', '-y', '-qq', 'chromium');
}

if (require.main === module) {
  installPackages();
  if (process.argv.includes('--browser')) installChromium();
}

module.exports = { needsInstall, findChromium };
