// npm start [-- --headless] [--network devnet|mainnet] [--data-dir DIR] [--no-faucet]
// Builds what is missing or older than its sources (the back end, then the window when the
// project has a build:ui script), then runs the back end in this process. Build output goes to
// standard error so that a headless start prints nothing on standard output but its ready line.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const scripts = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts ?? {};

/** The newest modification time of the files under the folders, tests left out. */
function newest(paths) {
  let latest = 0;
  const visit = (path) => {
    let info;
    try {
      info = statSync(path);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) {
        if (name !== 'node_modules' && !name.startsWith('.')) visit(join(path, name));
      }
    } else if (!/\.test\.ts$/.test(path)) {
      latest = Math.max(latest, info.mtimeMs);
    }
  };
  for (const path of paths) visit(join(root, path));
  return latest;
}

function stale(output, sources) {
  const target = join(root, output);
  return !existsSync(target) || statSync(target).mtimeMs < newest(sources);
}

function build(script) {
  process.stderr.write(`quillmint: npm run ${script}\n`);
  const run = spawnSync('npm', ['run', '--silent', script], {
    cwd: root,
    stdio: ['ignore', process.stderr, process.stderr],
    shell: process.platform === 'win32',
  });
  return run.status === 0;
}

const backEnd = ['contract', 'log', 'engine', 'network', 'host', 'devnet', 'tsconfig.build.json'];
const main = join(root, 'dist', 'host', 'main.js');
if (stale('dist/host/main.js', backEnd) && !build('build') && !existsSync(main)) {
  process.stderr.write('quillmint: the back end did not build\n');
  process.exit(1);
}
const window = ['ui', 'statics', 'contract', 'config'];
if (scripts['build:ui'] && stale('dist/ui/index.html', window) && !build('build:ui')) {
  process.stderr.write('quillmint: the window did not build; a placeholder page is served\n');
}

await import(pathToFileURL(main).href);
