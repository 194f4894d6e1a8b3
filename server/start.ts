// npm start: build the app when needed, start the service with demo data, print how to sign in.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { startService } from './index'
import { resolveSettings } from './settings'
import { exitForFailedStart } from './startup'

/**
 * Taken from the location of this module, so the start works from any working directory.
 */
const root = resolve(import.meta.dirname, '..')
const dist = join(root, 'dist')

/**
 * Latest change time in a file or a whole folder tree. A missing path gives 0, older than anything
 * real. A folder's own time counts too, which lets a deleted or renamed entry show up.
 */
function newest(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), st.mtimeMs)
}

function buildIfStale(): void {
  if (!existsSync(join(root, 'index.html'))) {
    console.warn('没有找到 index.html，跳过应用构建，只启动服务接口。')
    return
  }
  const built = newest(join(dist, 'index.html'))
  const source = Math.max(newest(join(root, 'src')), newest(join(root, 'public')), newest(join(root, 'index.html')))
  // A missing build gives 0 and is therefore always built. Otherwise equal times count as fresh:
  // built at 200 with sources at 150 is kept, with sources at 250 it is rebuilt.
  if (built && built >= source) return
  console.log('正在构建应用 (vite build)...')
  // Runs Vite's script with the Node binary already in use, so neither a shell nor the PATH is
  // involved.
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) {
    console.error('应用构建失败')
    process.exit(1)
  }
}

async function main() {
  const dataDir = process.env.VELNIX_DATA_DIR ?? join(root, 'data')
  // settings that keep the node from starting are told before a build that would be in vain
  try {
    // Called for its errors alone; the result is dropped.
    resolveSettings({ dataDir })
  } catch (e) {
    exitForFailedStart(e)
  }
  buildIfStale()
  const svc = await startService({
    dataDir,
    seed: true,
    staticDir: existsSync(join(dist, 'index.html')) ? dist : undefined,
  }).catch(exitForFailedStart)
  const password = svc.ctx.settings.demoPassword
  console.log(`\nVelnix 已启动: ${svc.url}`)
  console.log(`  网页登录页:   ${svc.url}/web-login`)
  console.log(`  数据目录:     ${svc.ctx.settings.dataDir}`)
  if (svc.demo) {
    console.log('\n已创建演示数据，可用以下账号登录（密码均为 ' + password + '）:')
    for (const u of svc.demo) console.log(`  ${u.nickName}  账号 ${u.userName}  手机 ${u.phone}  邀请码 ${u.invitationCode}`)
  } else {
    // No accounts were created in this run, so the names are written out. They repeat the user
    // names in the seed and must be kept in step with them.
    console.log(`\n演示账号: zhangsan / lisi / wangwu / zhaoliu / sunqi / zhouba（默认密码 ${password}）`)
  }
  console.log('\n在两个浏览器窗口里分别登录两个账号即可互相聊天。按 Ctrl+C 停止。')
  // Exits once the service has finished closing.
  const stop = () => {
    void svc.close().then(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

void main()
