// The Chromium of the machine (Debian's package), for the journeys and the browser benches.
import { execFileSync } from 'node:child_process'

export function chromiumPath(): string {
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim()
}
