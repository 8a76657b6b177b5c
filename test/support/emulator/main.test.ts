import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

it('runs as its own process on a free port and serves its account until stopped', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--email', 'Proc@Example.test'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).once('line', resolve);
      child.once('exit', (code) => reject(new Error(`emulator exited with ${code}`)));
    });
    const { base_url: baseUrl, email, token } = JSON.parse(line) as { base_url: string; email: string; token: string };
    expect(baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(email).toBe('proc@example.test');

    const authorized = await fetch(`${baseUrl}/api/projects`, { headers: { Authorization: `Bearer ${token}`, 'X-Solvex-Distribution': 'direct' } });
    expect(authorized.status).toBe(200);
    expect(await authorized.json()).toEqual({ projects: [] });
    expect((await fetch(`${baseUrl}/api/projects`)).status).toBe(401);
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }
});
