// `npm test`: the type check and the lint run beside the build and the tests, which wait on real
// clocks far more than they use the machine. Their output is held and printed once the tests have
// ended, so it is not lost among the tests' own. Any step that fails makes the whole run fail;
// arguments go to vitest (`npm test -- e2e/hud.test.ts`).
import { spawn } from 'node:child_process';
import { setPriority } from 'node:os';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const children = new Set();

function run(name, command, args, { capture, background = false }) {
  const started = Date.now();
  const child = spawn(command, args, { stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
  children.add(child);
  // The checks beside the tests yield the CPU to them, whose waits on real clocks it would
  // stretch on a machine of few cores; the processes they start inherit the priority.
  if (background && child.pid !== undefined) {
    try {
      setPriority(child.pid, 10);
    } catch {
      // at normal priority then
    }
  }
  let output = '';
  if (capture) {
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
  }
  return new Promise((resolve) => {
    const done = (code, error) => {
      children.delete(child);
      if (error) output += `${error.message}\n`;
      resolve({ name, ok: code === 0, code, output, seconds: (Date.now() - started) / 1000 });
    };
    child.on('error', (error) => done(null, error));
    child.on('close', (code, signal) => done(code ?? signal, null));
  });
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill(signal);
    process.exit(1);
  });
}

const beside = [
  run('typecheck', npm, ['run', '--silent', 'typecheck'], { capture: true, background: true }),
  run('lint', npm, ['run', '--silent', 'lint'], { capture: true, background: true }),
];

const steps = [];
const build = await run('build', process.execPath, ['scripts/build.mjs', '--quiet'], { capture: false });
steps.push(build);
// The browser tests load the built page: without it they could only fail.
if (build.ok) {
  const vitest = await run('vitest', process.execPath, ['node_modules/vitest/vitest.mjs', 'run', ...process.argv.slice(2)], { capture: false });
  steps.push(vitest);
}
steps.unshift(...(await Promise.all(beside)));

for (const step of steps) {
  if (!step.output.trim()) continue;
  const prefix = `[${step.name}] `;
  process.stdout.write(`\n${step.output.trimEnd().split('\n').map((line) => prefix + line).join('\n')}\n`);
}
process.stdout.write('\n');
for (const step of steps) {
  const status = step.ok ? 'passed' : `FAILED (exit ${step.code})`;
  process.stdout.write(`${step.name.padEnd(10)} ${status.padEnd(18)} ${step.seconds.toFixed(1)} s\n`);
}
if (!build.ok) process.stdout.write('vitest     not run: the build failed\n');
process.exitCode = steps.every((step) => step.ok) && build.ok ? 0 : 1;
