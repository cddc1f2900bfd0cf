// Runs before anything is installed, so plain Node and no packages:
// `node system/setup.js [--browser] [-- command args…]` makes sure of Node 24 (on an older
// machine it fetches it into .tools/ and runs everything else with it), installs the packages
// when they are missing, older than the lock file or built for another Node, with --browser
// Debian's Chromium when it is missing and this user may install it, then runs the command.
/* global __dirname */
const { spawn, spawnSync } = require('node:child_process');
const { existsSync, readFileSync, statSync, writeFileSync } = require('node:fs');
const { delimiter, join, resolve } = require('node:path');

const ROOT = resolve(__dirname, '..');
/** The Node the project runs on: .nvmrc pins it, and anything from 24.12 on will do. */
const PINNED_NODE = readFileSync(join(ROOT, '.nvmrc'), 'utf8').trim();
const OLDEST_NODE = [24, 12];
/** Written after each install: what native addons were built for (Node's ABI, the platform). */
const INSTALL_MARK = join('node_modules', '.installed-for-node');
const buildOf = (abi) => `node-abi-${abi} ${process.platform}-${process.arch}`;

function isCurrentNode(version) {
  const [major, minor] = version.replace(/^v/, '').split('.').map(Number);
  return major > OLDEST_NODE[0] || (major === OLDEST_NODE[0] && minor >= OLDEST_NODE[1]);
}

/** npm writes node_modules/.package-lock.json on every install: its age is the install's. */
function needsInstall(root, build) {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  if (statSync(installed).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs) return true;
  const mark = join(root, INSTALL_MARK);
  return build !== undefined && (!existsSync(mark) || readFileSync(mark, 'utf8') !== build);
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

function run(command, args, env) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`${[command, ...args].join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

/**
 * The machine's Node when it is current; otherwise the pinned one, fetched once into
 * .tools/node as the registry's per-platform package. Nothing outside the project changes.
 */
function projectNode() {
  if (isCurrentNode(process.versions.node))
    return { build: buildOf(process.versions.modules), env: process.env };
  const tools = join(ROOT, '.tools', 'node');
  const home = join(tools, 'node_modules', `node-${process.platform}-${process.arch}`);
  const fetched = join(home, 'package.json');
  if (!existsSync(fetched) || JSON.parse(readFileSync(fetched, 'utf8')).version !== PINNED_NODE) {
    const spec = `node-${process.platform}-${process.arch}@${PINNED_NODE}`;
    run(
      'npm',
      [
        'install',
        '--prefix',
        tools,
        '--no-save',
        '--no-package-lock',
        '--no-audit',
        '--no-fund',
        '--silent',
        spec,
      ],
      process.env,
    );
    console.log(
      `This machine has Node ${process.version}: Node ${PINNED_NODE} is in .tools/node and runs the project.`,
    );
  }
  const env = {
    ...process.env,
    PATH: `${join(home, 'bin')}${delimiter}${process.env.PATH ?? ''}`,
    // The machine's npm may point node-gyp at its own Node's headers: build against this one's.
    npm_config_nodedir: home,
  };
  const abi = spawnSync(join(home, 'bin', 'node'), ['-p', 'process.versions.modules'], {
    encoding: 'utf8',
  }).stdout.trim();
  return { build: buildOf(abi), env };
}

function installPackages(node) {
  if (!needsInstall(ROOT, node.build)) return;
  console.log('Installing the packages (npm ci)…');
  run('npm', ['ci'], node.env);
  writeFileSync(join(ROOT, INSTALL_MARK), node.build);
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
  const apt = (...args) => run(command[0], [...command.slice(1), ...args], process.env);
  console.log('Installing Chromium (apt-get install chromium)…');
  apt('update', '-qq');
  apt('install', '-y', '-qq', 'chromium');
}

/**
 * Runs the command with the project's Node first on PATH and ends as it ends. Ctrl-C reaches it
 * from the terminal by itself; a SIGTERM or SIGHUP sent to us is passed on.
 */
function runCommand([command, ...args], env) {
  const child = spawn(command, args, { cwd: process.cwd(), stdio: 'inherit', env });
  process.on('SIGINT', () => {});
  for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => {
    console.error(`${command}: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (require.main === module) {
  const node = projectNode();
  installPackages(node);
  const dashes = process.argv.indexOf('--');
  const own = dashes === -1 ? process.argv : process.argv.slice(0, dashes);
  if (own.includes('--browser')) installChromium();
  if (dashes !== -1 && dashes + 1 < process.argv.length)
    runCommand(process.argv.slice(dashes + 1), node.env);
}

module.exports = { needsInstall, findChromium, isCurrentNode };
