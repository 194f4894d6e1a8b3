// A service node for the cluster tests and journey, in a process of its own so that it can be killed
// outright. Its settings come from the environment (VELNIX_*), the app it serves from E2E_STATIC.
// Prints "ready <url>" once it listens.
import { startService } from './index'

const svc = await startService({ dataDir: process.env.VELNIX_DATA_DIR!, seed: true, testHooks: true, staticDir: process.env.E2E_STATIC, log: () => {} })
console.log(`ready ${svc.url}`)
