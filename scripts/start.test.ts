import { spawn } from 'node:child_process';
import net from 'node:net';
import { describe, expect, it } from 'vitest';

/** Runs `npm start`'s script with `env`; gives its exit code and output once it ended. */
function start(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString();
    });
    child.stderr.on('data', (c: Buffer) => {
      stderr += c.toString();
    });
    // It must end on its own without building (an empty stdout shows nothing was built); the
    // bound only keeps a hung start from outliving the test on a busy machine.
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`still running: ${stdout}`));
    }, 45_000);
    child.on('exit', (code) => {
      clearTimeout(limit);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('npm start refuses to start where it cannot', { timeout: 60_000 }, () => {
  it('names a busy port and the PORT variable in one line, before building anything', async () => {
    const holder = net.createServer();
    await new Promise<void>((ok) => holder.listen(0, '127.0.0.1', ok));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      const { code, stdout, stderr } = await start({ PORT: String(port) });
      expect(code).toBe(1);
      expect(stdout).toBe('');
      const lines = stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`Port ${port}`);
      expect(lines[0]).toContain('PORT');
    } finally {
      await new Promise<void>((ok) => holder.close(() => ok()));
    }
  });

  it.each(['http', '70000', '0', '12ab'])('refuses PORT=%s with one line', async (value) => {
    const { code, stdout, stderr } = await start({ PORT: value });
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr.trim().split('\n')).toEqual([expect.stringContaining(`PORT=${value}`)]);
  });
});
