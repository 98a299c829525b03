// A bench's load in a worker thread of its own, as it would run elsewhere in real use: the module
// is loaded through tsx, given the job as its workerData, and posts { ok } or { error } once.
import { Worker } from 'node:worker_threads';

export function inThread<J, R>(file: URL, job: J): Promise<R> {
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(file.href)}); })`;
  return new Promise((resolve, reject) => {
    const w = new Worker(boot, { eval: true, workerData: { job } });
    w.once('message', (m: { ok?: R; error?: string }) => {
      void w.terminate();
      if (m.ok) resolve(m.ok);
      else reject(new Error(m.error));
    });
    w.once('error', reject);
  });
}
