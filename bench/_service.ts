// The service as `npm start` runs it, on a port of its own with a temporary data folder and demo content.
import { spawn, type ChildProcess } from 'node:child_process'

export function startService(port: number, dir: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, SEED_DEMO: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('running at')) resolve(child)
    })
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)))
  })
}
