// npm run cluster: several instances behind one address on this machine, for trying it out. A
// throwaway PostgreSQL and Redis, the instances on one shared data folder, and HAProxy
// (deploy/haproxy.cfg) in front, all from Debian's packages; Ctrl-C stops them all.
// PORT (8080) is the address to open; INSTANCES (2) how many to start.
import { clusterMissing, startLocalCluster } from './local-cluster.js'

const missing = clusterMissing()
if (missing.length) {
  for (const m of missing) console.error(m)
  process.exit(1)
}

const cluster = await startLocalCluster({
  instances: Number(process.env.INSTANCES ?? 2),
  port: Number(process.env.PORT ?? 8080),
  output: 'inherit',
})
let stopping = false
const stop = async () => {
  if (stopping) return
  stopping = true
  await cluster.stop()
  process.exit(0)
}
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())
for (const [i, inst] of cluster.instances.entries()) {
  inst.process.once('exit', (code) => {
    if (!stopping) console.error(`instance ${i + 1} (port ${inst.port}) stopped with ${code}`)
  })
}
console.log(
  `Corvanta cluster: ${cluster.instances.length} instances (ports ${cluster.instances.map((i) => i.port).join(', ')}) on PostgreSQL and Redis behind ${cluster.url} — Ctrl-C stops everything`,
)
