// The stand-in hosted service in a process of its own (hosted-service-worker.ts), for the benchmarks that
// move data through it, so that its proxy and the benchmark's clients do not share one thread.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServiceProcess {
  url: string;
  close(): Promise<void>;
}

/** Starts the service with extra s3d environment; answers once it prints its address. */
export async function startServiceProcess(s3dEnv: Record<string, string>): Promise<ServiceProcess> {
  const worker = join(dirname(fileURLToPath(import.meta.url)), 'hosted-service-worker.ts');
  const service = spawn(process.execPath, ['--import', 'tsx', worker, JSON.stringify(s3dEnv)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    service.stdout!.on('data', (c: Buffer) => {
      out += c;
      if (out.includes('\n')) resolve(out.trim());
    });
    service.once('exit', (code) => reject(new Error(`the hosted service exited (${code})`)));
  });
  return {
    url,
    async close() {
      if (service.exitCode !== null || service.signalCode !== null) return;
      const exited = new Promise((r) => service.once('exit', r));
      service.stdin!.end();
      await exited;
    },
  };
}
