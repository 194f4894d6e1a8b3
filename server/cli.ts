// npm run service -- <command>: operator commands. They go to the running service when there is one
// (so that online users are told at once), else straight to the database.
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { startService } from './index'
import { exitForFailedStart } from './startup'

const USAGE = `用法: npm run service -- <命令>
  notice <标题> [简介]            发送系统通知给所有用户
  announce <文字>                 设置公告弹窗（announce "" 清除）
  ban <账号> [原因]               封禁用户（账号可以是用户名、手机号、邮箱、ID）
  unban <账号>                    解除封禁
  unregister <账号>               注销用户
  complaint <ID> <结果> [说明]    处理投诉（结果 1 属实 2 不属实 3 证据不足 4 已处理）
  real <账号> pass|fail           审核实名认证
  realname approve|reject <账号>  同上
  topup <账号> <金额>             充值到钱包（元）
  withdraw approve|reject <ID>    处理提现申请（拒绝时退回余额）
  ledger check                    核对账目
  config <项> <值>                切换配置:
      wallet true|false           钱包与红包
      review true|false           审核模式
      captcha true|false          true 时注册页不显示图形验证码，服务也不再校验它
      modes phone,email,username  注册方式
      service <地址>              客服链接
      version <版本号>            最新版本
      download <地址>             下载页面的地址
环境变量 VELNIX_DATA_DIR 指定数据目录（默认 ./data）。`

type Body = Record<string, string>

/**
 * Turns the command line into the operation name and body that both viaService and direct take. It
 * returns null for an unknown command or a missing required argument, and main then prints the
 * usage. Values stay strings; amounts, IDs and verdicts are not checked here.
 */
function request(args: string[]): { op: string; body: Body } | null {
  const [cmd, a = '', b = '', c = ''] = args
  switch (cmd) {
    case 'notice':
      return a ? { op: 'notice', body: { title: a, intro: b } } : null
    case 'announce':
      // An empty text is accepted here, unlike the title of a notice, because announce "" is how
      // the popup is cleared.
      return { op: 'announce', body: { text: a } }
    case 'ban':
      return a ? { op: 'ban', body: { user: a, reason: b || '违反用户协议' } } : null
    case 'unban':
    case 'unregister':
      return a ? { op: cmd, body: { user: a } } : null
    case 'complaint':
      return a && b ? { op: 'complaint', body: { id: a, outcome: b, summary: c } } : null
    case 'real':
      return a && b ? { op: 'real', body: { user: a, verdict: b } } : null
    case 'realname':
      // The words come in the opposite order to "real", but land in the same two fields: "realname
      // approve bob" gives verdict "approve" and user "bob".
      return a && b ? { op: 'realname', body: { verdict: a, user: b } } : null
    case 'topup':
      return a && b ? { op: 'topup', body: { user: a, amount: b } } : null
    case 'withdraw':
      return a && b ? { op: 'withdraw', body: { verdict: a, id: b, remark: c } } : null
    case 'ledger':
      return { op: 'ledger', body: { what: a || 'check' } }
    case 'config':
      return a && b !== undefined ? { op: 'config', body: { key: a, value: b } } : null
    default:
      return null
  }
}

/**
 * Returns undefined only to say that no service could be reached, which sends main to direct. The
 * marker file service.json in the data directory gives the address, and admin.key beside it
 * authorises the call.
 */
async function viaService(dataDir: string, op: string, body: Body): Promise<unknown> {
  const marker = join(dataDir, 'service.json')
  if (!existsSync(marker)) return undefined
  const { url } = JSON.parse(readFileSync(marker, 'utf8')) as { url: string }
  const key = readFileSync(join(dataDir, 'admin.key'), 'utf8').trim()
  let res: Response
  try {
    res = await fetch(`${url}/api/admin/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-key': key },
      body: JSON.stringify(body),
    })
  } catch {
    // The marker can outlive its service, for example after a crash. The refused connection then
    // counts as no service running, not as an error.
    return undefined
  }
  const env = (await res.json()) as { code: number; message: string; data: unknown }
  // A refusal by the running service is thrown, not returned as undefined. Otherwise main would
  // take it for an absent service and try the same operation again on the database.
  if (env.code !== 200) throw new Error(env.message)
  return env.data
}

async function direct(dataDir: string, op: string, body: Body): Promise<unknown> {
  // A private instance on a free port: the same code path, no one online to tell.
  const svc = await startService({ dataDir, port: 0, log: () => {} }).catch(exitForFailedStart)
  try {
    const o = svc.ops
    switch (op) {
      case 'notice':
        // The await matters in each of these returns: without it the finally block would start
        // closing the service while the operation was still running.
        return await o.notice({ title: body.title, intro: body.intro })
      case 'announce':
        return await o.announce(body.text)
      case 'ban':
        return await o.ban(body.user, body.reason)
      case 'unban':
        return await o.unban(body.user)
      case 'unregister':
        return await o.unregister(body.user)
      case 'complaint':
        return await o.complaint(body.id, body.outcome, body.summary)
      case 'real':
        return await o.real(body.user, body.verdict)
      case 'realname':
        return await o.realname(body.verdict, body.user)
      case 'topup':
        return await o.topup(body.user, body.amount)
      case 'withdraw':
        return await o.withdraw(body.verdict, body.id, body.remark)
      case 'ledger':
        return await o.ledger(body.what)
      default:
        // Of the operations request can produce, config is the only one without a case above.
        return await o.config(body.key, body.value)
    }
  } finally {
    await svc.close()
  }
}

async function main() {
  const parsed = request(process.argv.slice(2))
  if (!parsed) {
    console.log(USAGE)
    process.exit(1)
  }
  const dataDir = resolve(process.env.VELNIX_DATA_DIR ?? 'data')
  try {
    const live = await viaService(dataDir, parsed.op, parsed.body)
    // Compared with undefined, not tested for truth, because a service may answer success with
    // null data. Such a command has been carried out and must not run a second time through
    // direct.
    const result = live !== undefined ? live : await direct(dataDir, parsed.op, parsed.body)
    console.log('完成', result ? JSON.stringify(result) : '')
  } catch (e) {
    console.error('失败:', (e as Error).message)
    process.exit(1)
  }
}

void main()
