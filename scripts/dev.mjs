// Starts the local backend and the Expo dev server together; stopping one stops both.
import { spawn } from 'node:child_process';

const children = [
  spawn('npx', ['tsx', 'local-backend/main.ts'], { stdio: 'inherit' }),
  spawn('npx', ['expo', 'start'], { stdio: 'inherit' }),
];

function stopAll(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exit(code ?? 0);
}

for (const child of children) child.on('exit', (code) => stopAll(code));
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
