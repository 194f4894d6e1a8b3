// @vitest-environment node
// A node that cannot start says why in one line and exits with a code a supervisor tells apart.
import { spawn } from 'node:child_process'
import { createServer, type Server } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { EXIT } from './startup'
import { onPostgres, tempDir } from './testkit'

const dir = tempDir()
// a port that accepts and says nothing, and one that refuses
let silent: Server
/**
 * Both ports stay 0 until `beforeAll` has run, which matters for the table of cases below.
 */
let silentPort = 0
let closedPort = 0

beforeAll(async () => {
  // The empty error handler is needed: when the child exits and resets its connection, an
  // unhandled socket error would bring down the test process.
  silent = createServer((s) => s.on('error', () => {}))
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
  silentPort = (silent.address() as { port: number }).port
  // Listening on port 0 lets the system pick a free port. Once the probe is closed nothing listens
  // there, so a connection is refused at once.
  const probe = createServer()
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r))
  closedPort = (probe.address() as { port: number }).port
  await new Promise((r) => probe.close(r))
})
afterAll(() => {
  silent.close()
  dir.remove()
})

/**
 * Runs one CLI command in a process of its own, because the exit code and stderr are what is
 * tested. The blank values override settings inherited from the developer's shell, and the case's
 * own `env` comes last so that it wins.
 */
function operatorCommand(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'cli.ts'), 'announce', '维护'], {
      env: { ...process.env, VELNIX_TEST_ENGINE: '', VELNIX_DATABASE_URL: '', VELNIX_REDIS_URL: '', VELNIX_TOKEN_SECRET: '', VELNIX_DATA_DIR: dir.path, ...env },
    })
    let stderr = ''
    child.stderr.on('data', (c) => (stderr += c))
    // Waits for `close`, not `exit`, since stderr may still hold unread output when the process
    // exits.
    child.on('close', (code) => resolve({ code, stderr }))
  })
}

// the same processes on either pass: run once
describe.skipIf(onPostgres())('start-up rules', () => {
  // Cases that need a port give their environment as a function. The table is built while tests
  // are collected, before `beforeAll`, so a plain object would hold port 0.
  test.each([
    ['PostgreSQL without a shared token secret', { VELNIX_DATABASE_URL: 'postgres://127.0.0.1:1/velnix' }, EXIT.SETTINGS, 'VELNIX_TOKEN_SECRET'],
    ['Redis without a shared token secret', { VELNIX_REDIS_URL: 'redis://127.0.0.1:1' }, EXIT.SETTINGS, 'VELNIX_TOKEN_SECRET'],
    ['ICE servers that are not STUN or TURN addresses', { VELNIX_CALL_ICE_SERVERS: '[{"urls":"http://x"}]' }, EXIT.SETTINGS, 'VELNIX_CALL_ICE_SERVERS'],
    ['a database address that is not PostgreSQL', { VELNIX_DATABASE_URL: 'mysql://x', VELNIX_TOKEN_SECRET: 's' }, EXIT.SETTINGS, 'postgres://'],
    ['PostgreSQL that refuses', () => ({ VELNIX_DATABASE_URL: `postgres://u@127.0.0.1:${closedPort}/v`, VELNIX_TOKEN_SECRET: 's' }), EXIT.UNREACHABLE, 'PostgreSQL'],
    ['Redis that refuses', () => ({ VELNIX_REDIS_URL: `redis://127.0.0.1:${closedPort}`, VELNIX_TOKEN_SECRET: 's' }), EXIT.UNREACHABLE, 'Redis'],
    ['PostgreSQL that never answers', () => ({ VELNIX_DATABASE_URL: `postgres://u@127.0.0.1:${silentPort}/v`, VELNIX_TOKEN_SECRET: 's' }), EXIT.UNREACHABLE, 'PostgreSQL'],
  ])('%s: one line and its exit code', async (_name, env, code, mentions) => {
    const r = await operatorCommand(typeof env === 'function' ? env() : env)
    expect(r.code).toBe(code)
    // Exactly one line: a stack trace or a second message fails the case.
    expect(r.stderr.trim().split('\n')).toHaveLength(1)
    expect(r.stderr).toContain(mentions)
  }, 20_000)
})
